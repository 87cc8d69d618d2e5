import type {
  DBCore,
  DBCoreMutateRequest,
  DBCoreMutateResponse,
  DBCoreTable,
  Middleware,
} from 'dexie'

/** Database middleware that puts `mutate` in the way of every write to one table. */
export function mutationMiddleware(
  name: string,
  tableName: string,
  mutate: (table: DBCoreTable, request: DBCoreMutateRequest) => Promise<DBCoreMutateResponse>,
): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name,
    create: (down) => ({
      ...down,
      table(name) {
        const table = down.table(name)
        if (name !== tableName) return table
        return { ...table, mutate: (request) => mutate(table, request) }
      },
    }),
  }
}
