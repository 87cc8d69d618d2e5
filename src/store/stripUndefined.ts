/** A copy without the keys whose value is undefined: absent fields are not stored at all. */
export function stripUndefined<T extends object>(value: T): T {
  const copy = {} as T
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] !== undefined) copy[key] = value[key]
  }
  return copy
}
