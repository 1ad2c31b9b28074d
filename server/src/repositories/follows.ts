import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createNotificationRepository } from './account.js'
import { clock } from '../util/clock.js'

export const PROFILE_LINK = (userId: number) => `/pages/user-profile/user-profile?userId=${userId}`

/** Who follows whom, and the counts of a public profile. */
export function createFollowRepository(db: Kysely<Database>) {
  const count = async (column: 'follower_id' | 'followee_id', userId: number) => {
    const row = await db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  return {
    async isFollowing(followerId: number, followeeId: number): Promise<boolean> {
      const row = await db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', followeeId)
        .executeTakeFirst()
      return !!row
    },

    followers: (userId: number) => count('followee_id', userId),
    following: (userId: number) => count('follower_id', userId),

    /** Idempotent; a follow tells the followed user (once a day for this follower), in the same transaction. */
    async follow(follower: { id: number; nickname: string }, followeeId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const added = await trx
          .insertInto('follows')
          .values({ follower_id: follower.id, followee_id: followeeId, created_at: clock.now() })
          .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
          .executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
        await createNotificationRepository(trx).addOnce(followeeId, `follow:${follower.id}:user:${followeeId}`, {
          type: 'follow',
          title: '新的关注',
          content: `${follower.nickname || '有用户'} 关注了你`,
          link: PROFILE_LINK(follower.id),
        })
      })
    },

    /** Idempotent. */
    async unfollow(followerId: number, followeeId: number): Promise<void> {
      await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute()
    },
  }
}
