/** Models known to take or to refuse pictures; any other model is sent them and may refuse. */
const VISION: Record<string, boolean> = {
  'gpt-4o': true,
  'gpt-4o-mini': true,
  'gpt-4-turbo': true,
  'gpt-4-turbo-2024-04-09': true,
  'gpt-4-vision-preview': true,
  'gpt-4': false,
  'gpt-3.5-turbo': false,
  'claude-3-5-sonnet-20241022': true,
  'claude-3-5-sonnet-20240620': true,
  'claude-3-5-haiku-20241022': true,
  'claude-3-opus-20240229': true,
  'claude-3-sonnet-20240229': true,
  'claude-3-haiku-20240307': true,
  'gemini-1.5-pro': true,
  'gemini-1.5-flash': true,
  'gemini-pro-vision': true,
  'gemini-pro': false,
  'deepseek-chat': false,
  'deepseek-reasoner': false,
  'deepseek-r1': false,
  'llava-1.5-7b': true,
  'llava-1.5-13b': true,
  'qwen-vl-chat': true,
  'qwen-vl-plus': true,
  'qwen-vl-max': true,
}

/**
 * 'unknown' stays apart from 'unsupported', so a model absent from the table is not taken for one
 * that refuses pictures.
 */
export type VisionSupport = 'supported' | 'unsupported' | 'unknown'

/**
 * Matches the exact name, case included: 'gpt-4o' is supported, 'GPT-4O' unknown.
 */
export function visionSupport(model: string): VisionSupport {
  // Only own keys count; a plain index would find the inherited `toString` function, which is
  // truthy, and answer 'supported'.
  if (!Object.hasOwn(VISION, model)) return 'unknown'
  return VISION[model] ? 'supported' : 'unsupported'
}
