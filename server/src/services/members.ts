import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Config } from '../config.ts'
import * as members from '../repositories/members.ts'
import * as mediaRepo from '../repositories/media.ts'
import { createDefaultRecord } from './subject-records.ts'
import { hashDeviceId, hashToken, newToken, TOKEN_HEAD, verifyWeChat, type AppleVerifier } from './signin.ts'
import { isoTime } from '../repositories/wire.ts'
import { badRequest, notFound, unauthorized } from '../http/errors.ts'
import type { UserRecord } from '../http/schemas.ts'
import type { MediaStore } from './media.ts'
import { KeptMap } from '../repositories/cache.ts'

/** How long a checked token is trusted without reading it again, and how many are kept. */
export const TOKEN_CACHE_MS = 10_000
const TOKEN_CACHE_SIZE = 100_000
const checkedTokens = new KeptMap<string, { memberId: number; expire: number; until: number }>('checked tokens', { max: TOKEN_CACHE_SIZE, ttlMs: TOKEN_CACHE_MS })
/** Accounts deleted lately: a token read just before the deletion must not enter the cache after it. */
const deletedMembers = new KeptMap<number, true>('deleted accounts', { max: TOKEN_CACHE_SIZE, ttlMs: TOKEN_CACHE_MS })
/** Tokens (by hash) revoked lately, guarded the same way. */
const revokedTokens = new KeptMap<string, true>('revoked tokens', { max: TOKEN_CACHE_SIZE, ttlMs: TOKEN_CACHE_MS })

/** How the account was created, as `sourceType` reports it. */
export const SOURCE = { guest: 1, wechat: 2, apple: 3 } as const

export interface ClientInfo {
  packageName: string
  platform: number
}

export interface Ticket {
  tokenHead: string
  token: string
  expireTime: string
}

export class MemberService {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly apple: AppleVerifier,
    private readonly media: MediaStore,
  ) {}

  /**
   * Recently seen tokens (by hash) and their members, so that a busy member's every request does not
   * read the token table. This process forgets a member's tokens the moment the account is deleted.
   * Only a SQLite database, which one server process owns, keeps them: on PostgreSQL several
   * processes may share the database, and a token revoked by one must stop working in all at once.
   */
  private get tokenCacheMs(): number {
    return this.db.dialect === 'sqlite' ? TOKEN_CACHE_MS : 0
  }
  // Looked up on each use: forgetKept puts fresh maps in place of the ones it empties.
  private get tokens() {
    return checkedTokens.of(this.db.db)
  }
  private get deleted() {
    return deletedMembers.of(this.db.db)
  }
  private get revoked() {
    return revokedTokens.of(this.db.db)
  }

  /** The member of a token checked lately (see tokenCacheMs), or undefined: then ask `authenticate`. */
  rememberedMember(token: string): number | undefined {
    if (this.tokenCacheMs === 0) return undefined
    const hit = this.tokens.get(hashToken(token))
    const now = Date.now()
    return hit && hit.until > now && hit.expire > now ? hit.memberId : undefined
  }

  /** The member a token belongs to, or a 401 refusal. */
  async authenticate(token: string): Promise<number> {
    const hash = hashToken(token)
    const now = Date.now()
    const hit = this.tokens.get(hash)
    if (hit && hit.until > now && hit.expire > now) return hit.memberId
    const row = this.db.dialect === 'postgres' ? await this.tokenOwnerTogether(hash) : await members.tokenOwner(this.db.db, hash)
    if (!row || Number(row.expire_time) <= now || this.deleted.has(row.member_id) || this.revoked.has(hash)) {
      this.tokens.delete(hash)
      throw unauthorized('Your sign-in has expired or is not valid; sign in again')
    }
    if (this.tokenCacheMs > 0) {
      this.tokens.set(hash, { memberId: row.member_id, expire: Number(row.expire_time), until: now + this.tokenCacheMs })
    }
    return row.member_id
  }

  /** Token look-ups waiting for the next turn of the event loop, by hash. */
  private pendingTokens: Map<string, ((row: { member_id: number; expire_time: number } | undefined) => void)[]> | undefined
  private pendingTokensFailed: ((err: unknown) => void)[] = []

  /**
   * On PostgreSQL every request reads its token from the database (see tokenCacheMs); the requests
   * that arrive in the same turn of the event loop read theirs with one query, so that a busy
   * process makes one round trip for them instead of one each.
   */
  private tokenOwnerTogether(hash: string): Promise<{ member_id: number; expire_time: number } | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.pendingTokens) {
        const pending = new Map<string, ((row: { member_id: number; expire_time: number } | undefined) => void)[]>()
        const failed: ((err: unknown) => void)[] = []
        this.pendingTokens = pending
        this.pendingTokensFailed = failed
        setImmediate(() => {
          this.pendingTokens = undefined
          members.tokenOwners(this.db.db, [...pending.keys()]).then(
            (rows) => {
              const byHash = new Map(rows.map((r) => [r.token_hash, r]))
              for (const [h, waiting] of pending) for (const w of waiting) w(byHash.get(h))
            },
            (err: unknown) => {
              for (const f of failed) f(err)
            },
          )
        })
      }
      const waiting = this.pendingTokens.get(hash)
      if (waiting) waiting.push(resolve)
      else this.pendingTokens.set(hash, [resolve])
      this.pendingTokensFailed.push(reject)
    })
  }

  async loginWithGuest(deviceId: string, client: ClientInfo): Promise<Ticket> {
    const key = `guest:${client.packageName}:${hashDeviceId(deviceId)}`
    return this.signIn(key, client, { source_type: SOURCE.guest, nickname: `游客${randomTag()}` })
  }

  async loginWithWeChat(accessToken: string, openId: string, client: ClientInfo): Promise<Ticket> {
    const profile = await verifyWeChat(this.config, accessToken, openId)
    const key = `wechat:${client.packageName}:${profile.openId}`
    return this.signIn(key, client, {
      source_type: SOURCE.wechat,
      nickname: profile.nickname || `微信用户${randomTag()}`,
      open_id: profile.openId,
      union_id: profile.unionId,
      gender: profile.gender,
      icon: profile.avatarUrl,
    })
  }

  async loginWithApple(identityToken: string, appleUserId: string, client: ClientInfo): Promise<Ticket> {
    const sub = await this.apple(identityToken, appleUserId)
    const key = `apple:${client.packageName}:${sub}`
    return this.signIn(key, client, { source_type: SOURCE.apple, nickname: `Apple用户${randomTag()}` })
  }

  /** One account per identity: found or created (with the default subject record), then a new token. */
  private async signIn(
    identityKey: string,
    client: ClientInfo,
    fields: { source_type: number; nickname: string; open_id?: string; union_id?: string; gender?: number; icon?: string },
  ): Promise<Ticket> {
    const now = Date.now()
    const token = newToken()
    const expire = now + this.config.tokenTtlDays * 86_400_000
    await this.db.db.transaction().execute(async (trx) => {
      let member = await members.memberByIdentity(trx, identityKey)
      if (!member) {
        const inserted = await members.insertMemberUnlessTaken(trx, {
          identity_key: identityKey,
          username: `vt_${crypto.randomBytes(5).toString('hex')}`,
          nickname: fields.nickname,
          open_id: fields.open_id ?? '',
          union_id: fields.union_id ?? '',
          gender: fields.gender ?? 0,
          icon: fields.icon ?? '',
          status: 1,
          platform: client.platform,
          package_name: client.packageName,
          source_type: fields.source_type,
          coin: 0,
          member_level_id: 0,
          create_time: now,
        })
        if (inserted !== undefined) await createDefaultRecord(trx, inserted)
        member = await members.memberByIdentity(trx, identityKey)
        if (!member) throw new Error('member vanished during sign-in')
      } else if (fields.union_id && fields.union_id !== member.union_id) {
        await members.updateMember(trx, member.id, { union_id: fields.union_id })
      }
      await members.deleteExpiredTokens(trx, member.id, now)
      await members.insertToken(trx, hashToken(token), member.id, now, expire)
    })
    return { tokenHead: TOKEN_HEAD, token, expireTime: isoTime(expire) }
  }

  async info(memberId: number): Promise<UserRecord> {
    const m = await members.memberById(this.db.db, memberId)
    if (!m) throw unauthorized('Your account no longer exists; sign in again')
    return members.toUserRecord(m)
  }

  /** Changes the nickname (1–30 characters, kept as typed) or the avatar (a picture this member uploaded here). */
  async updateInfo(memberId: number, change: { nickname?: string; avatarUrl?: string }, requestOrigin: string): Promise<UserRecord> {
    const { nickname, avatarUrl } = change
    if ((nickname === undefined) === (avatarUrl === undefined)) throw badRequest('Send either nickname or avatarUrl')
    if (nickname !== undefined) {
      const length = [...nickname].length
      if (length < 1 || length > 30) throw badRequest('nickname must have 1 to 30 characters')
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(nickname)) throw badRequest('nickname must not contain control characters')
      await members.updateMember(this.db.db, memberId, { nickname })
    } else {
      const name = this.media.nameFromUrl(avatarUrl as string, requestOrigin)
      if (!name) throw badRequest('avatarUrl must be the address of a picture uploaded to /media/upload')
      const owned = await mediaRepo.mediaOf(this.db.db, name)
      if (!owned || owned.member_id !== memberId) throw notFound('avatarUrl names no picture of yours')
      await members.updateMember(this.db.db, memberId, { icon: avatarUrl as string })
    }
    return this.info(memberId)
  }

  /** Ends one sign-in: the token is deleted and forgotten at once; an unknown token changes nothing. */
  async revokeToken(token: string): Promise<void> {
    const hash = hashToken(token)
    const guard = () => {
      this.revoked.set(hash, true)
      this.tokens.delete(hash)
    }
    // Guarded before the delete (a check reading the row meanwhile is refused) and after it (a
    // check that read the row before is refused when it comes back, and not cached).
    guard()
    await members.deleteToken(this.db.db, hash)
    guard()
  }

  /** Deletes the account with every record and token of it, and its uploaded pictures. */
  async logoff(memberId: number): Promise<void> {
    const names = await this.db.db.transaction().execute(async (trx) => {
      const files = await mediaRepo.mediaNamesOf(trx, memberId)
      await members.deleteMember(trx, memberId)
      return files
    })
    this.deleted.set(memberId, true)
    for (const [hash, entry] of [...this.tokens.entries()]) if (entry.memberId === memberId) this.tokens.delete(hash)
    await this.media.removeFiles(names)
  }
}

function randomTag(): string {
  return crypto.randomBytes(2).toString('hex').toUpperCase()
}
