import { math } from 'micromark-extension-math'
import type {
  Code,
  Construct,
  Effects,
  Extension,
  State,
  TokenizeContext,
} from 'micromark-util-types'
import type { Extension as FromMarkdownExtension } from 'mdast-util-from-markdown'
import type { InlineMath } from 'mdast-util-math'

// Formulas as models write them: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` displayed, and
// `$$` fences as blocks (the math extension's own). The inline forms are read here so that a
// dollar in prose stays text as in Pandoc: an opening `$` is followed by a non-space, a closing
// `$` follows a non-space and is not followed by a digit, so "costs $5 and $10" is no formula.
// They produce the math extension's tokens, so its syntax-tree half builds `inlineMath` nodes.

declare module 'mdast-util-math' {
  interface InlineMathData {
    /** Written `$$…$$` or `\[…\]`: shown as a display formula. */
    display?: boolean
  }
}

const DOLLAR = 36
const BACKSLASH = 92
const BRACKET_CLOSE: Record<number, number> = { 40: 41, 91: 93 } // ( → ), [ → ]

const isLineEnding = (code: Code) => code !== null && code < -2
const isSpace = (code: Code) => code === null || code === 32 || (code !== null && code < 0)
const isDigit = (code: Code) => code !== null && code >= 48 && code <= 57
/** A letter, digit or any character beyond ASCII: what a formula of substance holds. */
const isWordy = (code: Code) =>
  code !== null &&
  (code > 127 || isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122))

/**
 * Where, in the paragraph being read, a formula of a kind was found to have no closing: a later
 * opening of that kind cannot close either, so it is refused without reading to the end again
 * (a paragraph of many lone openings would otherwise cost the square of its length).
 */
const unclosedFrom = new WeakMap<TokenizeContext, Map<string, number>>()

function knownUnclosed(context: TokenizeContext, kind: string): boolean {
  const from = unclosedFrom.get(context)?.get(kind)
  return from !== undefined && context.now().offset >= from
}

function markUnclosed(context: TokenizeContext, kind: string, offset: number): void {
  let kinds = unclosedFrom.get(context)
  if (!kinds) unclosedFrom.set(context, (kinds = new Map()))
  kinds.set(kind, Math.min(kinds.get(kind) ?? offset, offset))
}

/** The shape of one kind of formula: its opening, and how a closing is recognised. */
interface Delimiters {
  /** Reads the opening sequence (inside its token) and goes on with `next`, or refuses. */
  open(effects: Effects, next: State, nok: State): State
  /** A name for the kind once its opening has been read (the cache of unclosed formulas). */
  kind(): string
  /** Whether `code` may start the closing sequence. */
  startsClose(code: Code): boolean
  /**
   * Reads a candidate closing sequence from its first character, inside a token already entered:
   * `closed` when it closes the formula, else `content` with the token still open.
   */
  close(effects: Effects, token: { type: string }, last: Code, closed: State, content: State): State
  /** Whether the content read so far may stand as a formula. */
  accepts(content: { wordy: boolean }): boolean
}

function formulaTokenizer(delimiters: () => Delimiters) {
  return function tokenize(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    const shape = delimiters()
    const start = this.now().offset
    let kind = ''
    // The last character of content, for the rule on a closing `$`.
    let last: Code = null
    const content = { wordy: false, any: false }

    const between: State = (code) => {
      if (code === null) {
        markUnclosed(this, kind, start)
        return nok(code)
      }
      if (isLineEnding(code)) {
        effects.enter('lineEnding')
        effects.consume(code)
        effects.exit('lineEnding')
        last = code
        return between
      }
      if (content.any && shape.startsClose(code)) {
        const token = effects.enter('mathTextSequence')
        return shape.close(effects, token, last, closed, data)(code)
      }
      effects.enter('mathTextData')
      return data(code)
    }

    const data: State = (code) => {
      if (code === null || isLineEnding(code) || (content.any && shape.startsClose(code))) {
        effects.exit('mathTextData')
        return between(code)
      }
      effects.consume(code)
      take(code)
      // A backslash takes the next character with it, so `\$` never closes a formula.
      return code === BACKSLASH ? escaped : data
    }

    const escaped: State = (code) => {
      if (code === null || isLineEnding(code)) return data(code)
      effects.consume(code)
      take(code)
      return data
    }

    function take(code: Code) {
      if (!isSpace(code)) content.any = true
      if (isWordy(code)) content.wordy = true
      last = code
    }

    const closed: State = (code) => {
      if (!shape.accepts(content)) return nok(code)
      effects.exit('mathText')
      return ok(code)
    }

    return (code) => {
      effects.enter('mathText')
      effects.enter('mathTextSequence')
      return shape.open(
        effects,
        (next) => {
          kind = shape.kind()
          if (knownUnclosed(this, kind)) return nok(next)
          effects.exit('mathTextSequence')
          return between(next)
        },
        nok,
      )(code)
    }
  }
}

function dollars(): Delimiters {
  let size = 0
  return {
    open(effects, next, nok) {
      const sequence: State = (code) => {
        if (code === DOLLAR) {
          if (size === 2) return nok(code)
          effects.consume(code)
          size++
          return sequence
        }
        // A single dollar opens only before a non-space.
        return size === 1 && isSpace(code) ? nok(code) : next(code)
      }
      return sequence
    },
    kind: () => '$'.repeat(size),
    startsClose: (code) => code === DOLLAR,
    close(effects, token, last, closed, content) {
      let count = 0
      const sequence: State = (code) => {
        if (code === DOLLAR) {
          effects.consume(code)
          count++
          return sequence
        }
        if (count === size && (size === 2 || (!isSpace(last) && !isDigit(code)))) {
          effects.exit('mathTextSequence')
          return closed(code)
        }
        token.type = 'mathTextData'
        return content(code)
      }
      return sequence
    },
    accepts: () => true,
  }
}

function brackets(): Delimiters {
  let closer = 0
  let kind = ''
  return {
    open(effects, next, nok) {
      return (backslash) => {
        effects.consume(backslash)
        return (bracket) => {
          if (bracket === null || !(bracket in BRACKET_CLOSE)) return nok(bracket)
          closer = BRACKET_CLOSE[bracket]
          kind = `\\${String.fromCharCode(bracket)}`
          effects.consume(bracket)
          return next
        }
      }
    },
    kind: () => kind,
    startsClose: (code) => code === BACKSLASH,
    close(effects, token, _last, closed, content) {
      return (backslash) => {
        effects.consume(backslash)
        return (code) => {
          if (code === closer) {
            effects.consume(code)
            effects.exit('mathTextSequence')
            return closed
          }
          // Any other escaped character is content, with its backslash.
          token.type = 'mathTextData'
          if (code === null || isLineEnding(code)) return content(code)
          effects.consume(code)
          return content
        }
      }
    },
    // "\(\)" or "\[\\\]" in prose are escaped punctuation, not formulas.
    accepts: (content) => content.wordy,
  }
}

function afterNoDollar(this: TokenizeContext, code: Code): boolean {
  // Inside a longer run of dollars no formula opens; an escaped dollar is no run.
  const tail = this.events[this.events.length - 1]
  return code !== DOLLAR || tail?.[1].type === 'characterEscape'
}

const dollarFormula: Construct = {
  name: 'mathText',
  tokenize: formulaTokenizer(dollars),
  previous: afterNoDollar,
}
const bracketFormula: Construct = { name: 'mathText', tokenize: formulaTokenizer(brackets) }

/** The micromark extension: `$$` blocks from the math extension, the four inline forms here. */
export function mathSyntax(): Extension {
  return {
    flow: math().flow,
    text: { [DOLLAR]: dollarFormula, [BACKSLASH]: bracketFormula },
  }
}

/** Marks an inline formula written `$$…$$` or `\[…\]` as displayed. */
export function mathDisplayFromMarkdown(): FromMarkdownExtension {
  return {
    exit: {
      mathTextSequence(token) {
        const node = this.stack[this.stack.length - 2] as InlineMath | undefined
        if (node?.type !== 'inlineMath' || node.data?.display !== undefined) return
        const sequence = this.sliceSerialize(token)
        node.data = { ...node.data, display: sequence === '$$' || sequence === '\\[' }
      },
    },
  }
}
