import { createUserRepository } from '../repositories/users.js'
import type { Command } from './command.js'

/** `grant <phone>` and `revoke <phone>`: the admin role of a registered account. */
export const roles: Command = async ({ db, argv, out, err }) => {
  const [command, phone] = argv
  if (!/^1[3-9]\d{9}$/.test(phone ?? '')) {
    err('请输入正确的 11 位手机号')
    return 2
  }
  const done = await createUserRepository(db).setRole(phone!, command === 'grant' ? 'admin' : 'user')
  if (!done) {
    err('该手机号尚未注册：请先用此手机号登录一次')
    return 1
  }
  out(command === 'grant' ? `已授予 ${phone} 管理员权限` : `已收回 ${phone} 的管理员权限`)
  return 0
}
