import type { SelectQueryBuilder } from 'kysely'

/** A page asked for: 1-based page number and page size. */
export interface PageRequest {
  page: number
  limit: number
}

/** Where a page stands in the whole list; every list route answers these beside its items. */
export interface PageInfo {
  page: number
  limit: number
  total: number
  hasMore: boolean
}

export function pageOffset(request: PageRequest): number {
  return (request.page - 1) * request.limit
}

export function pageInfo(request: PageRequest, total: number): PageInfo {
  return { page: request.page, limit: request.limit, total, hasMore: pageOffset(request) + request.limit < total }
}

/**
 * Runs one page of a listing and its count. `query` selects the rows in display order; `count` is
 * the same filter selecting `countAll().as('n')`.
 */
export async function paginate<DB, TB extends keyof DB, Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
  count: SelectQueryBuilder<DB, TB, { n: number | string | bigint }>,
  request: PageRequest,
): Promise<{ items: Row[]; info: PageInfo }> {
  const [items, counted] = await Promise.all([
    query.limit(request.limit).offset(pageOffset(request)).execute(),
    count.executeTakeFirst(),
  ])
  return { items, info: pageInfo(request, Number(counted?.n ?? 0)) }
}
