import type { Kysely } from 'kysely'
import type { ContestKind } from 'contract/contests'
import type { Database } from '../db/types.js'
import { paginate, type PageRequest } from '../util/pagination.js'
import { createNotificationRepository } from './account.js'
import { clock } from '../util/clock.js'

export const LEADERBOARD_LINK = (id: number) => `/pages/contest-leaderboard/contest-leaderboard?id=${id}`

export interface ContestRow {
  id: number
  title: string
  description: string
  rules: string
  cover_image: string | null
  start_time: number
  end_time: number
  voting_end_time: number
  closed_at: number | null
  created_at: number
}

export interface PrizeRow {
  id: number
  contest_id: number
  level: number
  name: string
  description: string
  image: string | null
  quantity: number
}

/** Running, coming or over, from the dates and the operator's close; nothing else decides it. */
export function contestKind(c: Pick<ContestRow, 'start_time' | 'end_time' | 'closed_at'>, now = clock.now()): ContestKind {
  if (c.closed_at !== null || Number(c.end_time) <= now) return 'ended'
  if (Number(c.start_time) > now) return 'upcoming'
  return 'ongoing'
}

export type JoinOutcome = 'joined' | 'already' | 'no-contest' | 'not-active' | 'no-image' | 'not-own'

export function createContestRepository(db: Kysely<Database>) {
  /** Entries whose photo is still shown. */
  const entries = (contestId: number) =>
    db
      .selectFrom('contest_entries')
      .innerJoin('images', 'images.id', 'contest_entries.image_id')
      .where('contest_entries.contest_id', '=', contestId)
      .where('images.status', '=', 'visible')

  return {
    async create(input: {
      title: string
      description: string
      rules: string
      cover: string | null
      start: number
      end: number
      votingEnd: number
      prizes: { level: number; name: string; description: string; image: string | null; quantity: number }[]
    }): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('contests')
          .values({
            title: input.title,
            description: input.description,
            rules: input.rules,
            cover_image: input.cover,
            start_time: input.start,
            end_time: input.end,
            voting_end_time: input.votingEnd,
            closed_at: null,
            created_at: clock.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const id = Number(row.id)
        if (input.prizes.length) {
          await trx
            .insertInto('contest_prizes')
            .values(input.prizes.map((p) => ({ contest_id: id, level: p.level, name: p.name, description: p.description, image: p.image, quantity: p.quantity })))
            .execute()
        }
        return id
      })
    },

    async get(id: number): Promise<ContestRow | undefined> {
      return db.selectFrom('contests').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** One page of the contests of a kind: running ones newest first, coming ones soonest first, past ones latest first. */
    async page(kind: ContestKind, request: PageRequest, now = clock.now()) {
      const base = () => {
        const q = db.selectFrom('contests')
        if (kind === 'ongoing') return q.where('closed_at', 'is', null).where('start_time', '<=', now).where('end_time', '>', now)
        if (kind === 'upcoming') return q.where('closed_at', 'is', null).where('start_time', '>', now)
        return q.where((eb) => eb.or([eb('closed_at', 'is not', null), eb('end_time', '<=', now)]))
      }
      const ordered =
        kind === 'upcoming'
          ? base().selectAll().orderBy('start_time', 'asc').orderBy('id', 'asc')
          : kind === 'ongoing'
            ? base().selectAll().orderBy('start_time', 'desc').orderBy('id', 'desc')
            : base().selectAll().orderBy('end_time', 'desc').orderBy('id', 'desc')
      return paginate(ordered, base().select((eb) => eb.fn.countAll<number>().as('n')), request)
    },

    /** The prizes of these contests by contest id, first prize first. */
    async prizes(contestIds: number[]): Promise<Map<number, PrizeRow[]>> {
      const out = new Map<number, PrizeRow[]>()
      if (!contestIds.length) return out
      const rows = await db.selectFrom('contest_prizes').selectAll().where('contest_id', 'in', contestIds).orderBy('level').orderBy('id').execute()
      for (const r of rows) {
        const list = out.get(Number(r.contest_id)) ?? []
        list.push(r)
        out.set(Number(r.contest_id), list)
      }
      return out
    },

    /** Entry counts and whether the viewer has entered, by contest id. */
    async entryStats(contestIds: number[], viewerId: number | null): Promise<Map<number, { count: number; joined: boolean }>> {
      const out = new Map<number, { count: number; joined: boolean }>()
      if (!contestIds.length) return out
      const rows = await db
        .selectFrom('contest_entries')
        .innerJoin('images', 'images.id', 'contest_entries.image_id')
        .where('contest_entries.contest_id', 'in', contestIds)
        .where('images.status', '=', 'visible')
        .select((eb) => [
          'contest_entries.contest_id',
          eb.fn.countAll<number>().as('n'),
          eb.fn
            .sum<number>(eb.case().when('contest_entries.user_id', '=', viewerId ?? -1).then(1).else(0).end())
            .as('mine'),
        ])
        .groupBy('contest_entries.contest_id')
        .execute()
      for (const r of rows) out.set(Number(r.contest_id), { count: Number(r.n), joined: Number(r.mine ?? 0) > 0 })
      return out
    },

    /** The entered photo ids, newest entry first; without a page request all of them. */
    async entryImageIds(contestId: number, request: PageRequest | null): Promise<number[]> {
      let q = entries(contestId).select('contest_entries.image_id').orderBy('contest_entries.created_at', 'desc').orderBy('contest_entries.image_id', 'desc')
      if (request) q = q.limit(request.limit).offset((request.page - 1) * request.limit)
      return (await q.execute()).map((r) => Number(r.image_id))
    },

    /** One entry per photo: entering it again changes nothing. Only the owner's shown photos, only while it runs. */
    async join(contestId: number, imageId: number, userId: number, now = clock.now()): Promise<JoinOutcome> {
      return db.transaction().execute(async (trx) => {
        const contest = await trx.selectFrom('contests').select(['start_time', 'end_time', 'closed_at']).where('id', '=', contestId).executeTakeFirst()
        if (!contest) return 'no-contest'
        if (contestKind(contest, now) !== 'ongoing') return 'not-active'
        const image = await trx.selectFrom('images').select(['user_id']).where('id', '=', imageId).where('status', '=', 'visible').executeTakeFirst()
        if (!image) return 'no-image'
        if (Number(image.user_id) !== userId) return 'not-own'
        const added = await trx
          .insertInto('contest_entries')
          .values({ contest_id: contestId, image_id: imageId, user_id: userId, final_rank: null, final_likes: null, prize_id: null, created_at: now })
          .onConflict((oc) => oc.columns(['contest_id', 'image_id']).doNothing())
          .executeTakeFirst()
        return Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 'joined' : 'already'
      })
    },

    /**
     * Entries ranked by likes (ties: the earlier entry first). Once the contest is closed, the result
     * computed then stands, whatever likes came later.
     */
    async leaderboard(contestId: number, limit: number) {
      const contest = await this.get(contestId)
      if (!contest) return null
      const base = entries(contestId)
        .innerJoin('users', 'users.id', 'images.user_id')
        .leftJoin('contest_prizes', 'contest_prizes.id', 'contest_entries.prize_id')
        .select([
          'images.id',
          'images.user_id',
          'images.file_name',
          'images.thumb_name',
          'images.title',
          'images.like_count',
          'contest_entries.final_rank',
          'contest_entries.final_likes',
          'users.nickname',
          'users.avatar_url',
          'contest_prizes.name as prize',
        ])
      const ordered =
        contest.closed_at !== null
          ? base.orderBy('contest_entries.final_rank', 'asc')
          : base.orderBy('images.like_count', 'desc').orderBy('contest_entries.created_at', 'asc').orderBy('images.id', 'asc')
      const rows = await ordered.limit(limit).execute()
      return rows.map((r) => ({ ...r, like_count: contest.closed_at !== null && r.final_likes !== null ? Number(r.final_likes) : Number(r.like_count) }))
    },

    /**
     * Computes the result in one transaction: every shown entry gets its final place and like count,
     * the prizes go to the first places in order of level (a prize of quantity n to n places), and
     * each winner is notified. Null for an unknown contest, "closed" when it was closed already,
     * "upcoming" (with its start) for one that has not started, unless `force` closes it all the same.
     */
    async close(contestId: number, now = clock.now(), force = false) {
      return db.transaction().execute(async (trx) => {
        const contest = await trx.selectFrom('contests').selectAll().where('id', '=', contestId).executeTakeFirst()
        if (!contest) return null
        if (contest.closed_at !== null) return 'closed' as const
        if (!force && Number(contest.start_time) > now) return { upcoming: Number(contest.start_time) }
        const ranked = await trx
          .selectFrom('contest_entries')
          .innerJoin('images', 'images.id', 'contest_entries.image_id')
          .where('contest_entries.contest_id', '=', contestId)
          .where('images.status', '=', 'visible')
          .select(['images.id', 'images.user_id', 'images.title', 'images.like_count'])
          .orderBy('images.like_count', 'desc')
          .orderBy('contest_entries.created_at', 'asc')
          .orderBy('images.id', 'asc')
          .execute()
        const prizes = await trx.selectFrom('contest_prizes').selectAll().where('contest_id', '=', contestId).orderBy('level').orderBy('id').execute()
        const places = prizes.flatMap((p) => Array.from({ length: Math.max(1, Number(p.quantity)) }, () => p))
        const winners: { rank: number; imageId: number; userId: number; prize: string; level: number }[] = []
        for (const [i, entry] of ranked.entries()) {
          const prize = places[i]
          await trx
            .updateTable('contest_entries')
            .set({ final_rank: i + 1, final_likes: Number(entry.like_count), prize_id: prize ? Number(prize.id) : null })
            .where('contest_id', '=', contestId)
            .where('image_id', '=', Number(entry.id))
            .execute()
          if (!prize) continue
          winners.push({ rank: i + 1, imageId: Number(entry.id), userId: Number(entry.user_id), prize: prize.name, level: Number(prize.level) })
          await createNotificationRepository(trx).add(Number(entry.user_id), {
            type: 'contest',
            title: '评选结果',
            content: `恭喜！你的作品《${entry.title}》在「${contest.title}」中获得第${i + 1}名${prize.name ? `：${prize.name}` : ''}`,
            link: LEADERBOARD_LINK(contestId),
          })
        }
        await trx
          .updateTable('contests')
          .set({ closed_at: now, end_time: Math.min(Number(contest.end_time), now), voting_end_time: Math.min(Number(contest.voting_end_time), now) })
          .where('id', '=', contestId)
          .execute()
        return { id: contestId, entries: ranked.length, winners }
      })
    },
  }
}
