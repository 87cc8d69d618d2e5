import { CfWorkerJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/cfworker'
import type { JsonSchemaType } from '@modelcontextprotocol/sdk/validation'

// The page's policy forbids code generated at run time, so the validator that interprets the
// schema is used, not the one that compiles it.
const validator = new CfWorkerJsonSchemaValidator({ shortcircuit: false })
const compiled = new WeakMap<object, (value: unknown) => string | undefined>()

function check(schema: object): (value: unknown) => string | undefined {
  let known = compiled.get(schema)
  if (!known) {
    const validate = validator.getValidator(schema as JsonSchemaType)
    known = (value) => {
      const result = validate(value)
      return result.valid ? undefined : result.errorMessage
    }
    compiled.set(schema, known)
  }
  return known
}

/**
 * What is wrong with a tool's structured result for its output schema: missing, or each
 * place where it breaks the schema; nothing when it follows the schema.
 */
export function structuredMismatch(schema: object, structured: unknown): string | undefined {
  if (structured === undefined) return 'it has no structured result'
  try {
    return check(schema)(structured)
  } catch (error) {
    return `its output schema could not be used: ${error instanceof Error ? error.message : String(error)}`
  }
}
