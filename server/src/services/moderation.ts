/**
 * The operator's moderation of photos: hiding one (which tells its owner and moves its files to new
 * names, so the addresses handed out before answer nothing), showing it again, and the reports.
 * Comments are moderated through `services/comments.ts`.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createImageRepository, IMAGE_LINK } from '../repositories/images.js'
import type { NotificationService } from './notifications.js'
import { randomId } from './secrets.js'

export type ImageModerationOutcome = 'done' | 'unchanged' | 'missing'

function errorCode(err: unknown): string {
  return String((err as { code?: unknown })?.code ?? '')
}

/** A fresh pair of names with the same endings: `abc.jpg` + `abc-t.webp` → `xyz.jpg` + `xyz-t.webp`. */
function freshNames(fileName: string, thumbName: string): [string, string] {
  const id = randomId(16)
  return [`${id}${path.extname(fileName)}`, `${id}-t${path.extname(thumbName)}`]
}

export function createImageModeration(db: Kysely<Database>, uploadDir: string, notifier: NotificationService) {
  const images = createImageRepository(db)
  const file = (name: string) => path.join(uploadDir, path.basename(name))

  /** Links the files to their new names; a file that is not there has nothing to serve anyway. */
  async function linkAll(from: string[], to: string[]): Promise<void> {
    for (let i = 0; i < from.length; i++) {
      try {
        await fs.link(file(from[i]!), file(to[i]!))
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') {
          await Promise.all(to.slice(0, i + 1).map((n) => fs.rm(file(n), { force: true })))
          throw err
        }
      }
    }
  }

  return {
    /**
     * Takes a photo out of the feed, contests and profiles and tells its owner. The files get new
     * names first (hard links), the record follows in one transaction with the notice, and only then
     * do the old names go: a crash in between leaves a stray name the upload clean-up removes, never
     * a record without its file.
     */
    async hide(id: number): Promise<ImageModerationOutcome> {
      const image = await images.findAny(id)
      if (!image) return 'missing'
      if (image.status === 'hidden') return 'unchanged'
      const from: [string, string] = [image.file_name, image.thumb_name]
      const to = freshNames(image.file_name, image.thumb_name)
      await linkAll(from, to)
      try {
        await db.transaction().execute(async (trx) => {
          await images.setStatus(id, 'hidden', { from, to }, trx)
          await notifier.notify(
            Number(image.user_id),
            {
              type: 'image_hidden',
              title: '你的图片已被隐藏',
              content: `你的图片《${image.title}》因不符合社区规范，已被管理员隐藏，现在只有你自己能看到。`,
              link: IMAGE_LINK(id),
            },
            trx,
          )
        })
      } catch (err) {
        await Promise.all(to.map((n) => fs.rm(file(n), { force: true })))
        throw err
      }
      await Promise.all(from.map((n) => fs.rm(file(n), { force: true })))
      return 'done'
    },

    /** Shows a hidden photo again (under the names it got when hidden) and tells its owner. */
    async show(id: number): Promise<ImageModerationOutcome> {
      const image = await images.findAny(id)
      if (!image) return 'missing'
      if (image.status !== 'hidden') return 'unchanged'
      await db.transaction().execute(async (trx) => {
        await images.setStatus(id, 'visible', null, trx)
        await notifier.notify(
          Number(image.user_id),
          { type: 'image_shown', title: '你的图片已恢复显示', content: `你的图片《${image.title}》已由管理员恢复显示。`, link: IMAGE_LINK(id) },
          trx,
        )
      })
      return 'done'
    },

    /** Reported photos still shown, with every report's reason. */
    reports: (limit?: number) => images.reported(limit),
  }
}

export type ImageModeration = ReturnType<typeof createImageModeration>
