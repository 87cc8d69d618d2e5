// OpenAI's Responses API: typed SSE events, output items whose ids differ from tool call ids.
import {
  contentText,
  serveGeneration,
  unixSeconds,
  type GenerationRenderer,
  type Json,
  type RouteContext,
} from './context'
import { responsesFileProblem } from './fileParts'
import { sendJson, sseEvent } from './http'
import { openAiFailure, refuseChatKey } from './openai-chat'
import { responsesToolNameRefusal } from './toolNames'
import { splitInto, type ConversationFacts, type StepPlan } from './scenario'

/**
 * Item types that carry no assistant role but still belong to the model's side of the
 * conversation.
 */
const ASSISTANT_SIDE = new Set(['function_call', 'reasoning', 'item_reference'])
const isAssistantSide = (item: Json) =>
  ASSISTANT_SIDE.has(item?.type) ||
  (item?.role === 'assistant' && item?.type !== 'function_call_output')

/**
 * Reads the same facts as chatFacts from a flat item list. A plain string input becomes one user
 * message. Tool outputs that aren't strings are turned into JSON text, and only tools of type
 * function are kept. Asking for reasoning effort alone doesn't request reasoning; a summary
 * setting does.
 */
function responsesFacts(body: Json): ConversationFacts {
  const input: Json[] =
    typeof body?.input === 'string'
      ? [{ role: 'user', content: body.input }]
      : Array.isArray(body?.input)
        ? body.input
        : []
  let lastUser = -1
  input.forEach((item, i) => {
    if (item?.role === 'user') lastUser = i
  })
  // With no user item lastUser is -1, so the whole input counts as the current turn.
  const after = input.slice(lastUser + 1)
  const before = lastUser > 0 ? input[lastUser - 1] : undefined
  let stepsDone = 0
  after.forEach((item, i) => {
    // One model step can span several items, so only the first of each unbroken assistant-side run
    // is counted. After the user item, reasoning, function_call, function_call_output,
    // function_call gives two steps, not three.
    if (isAssistantSide(item) && (i === 0 || !isAssistantSide(after[i - 1]))) stepsDone++
  })
  const format = body?.text?.format
  return {
    model: String(body?.model ?? ''),
    previousReply: before?.role === 'assistant' ? contentText(before.content) : undefined,
    outputLimit: typeof body?.max_output_tokens === 'number' ? body.max_output_tokens : undefined,
    lastUserText: lastUser >= 0 ? contentText(input[lastUser].content) : '',
    stepsDone,
    toolResults: after
      .filter((item) => item?.type === 'function_call_output')
      .map((item) => (typeof item.output === 'string' ? item.output : JSON.stringify(item.output))),
    tools: (Array.isArray(body?.tools) ? body.tools : [])
      .filter((t: Json) => t?.type === 'function' && t.name)
      .map((t: Json) => ({ name: t.name, schema: t.parameters })),
    forcedTool:
      body?.tool_choice === 'required'
        ? body.tools?.find((t: Json) => t?.type === 'function')?.name
        : body?.tool_choice?.type === 'function'
          ? body.tool_choice.name
          : undefined,
    // Reasoning summaries come only when the request asks for them.
    reasoningRequested: body?.reasoning?.summary != null,
    responseSchema:
      format?.type === 'json_schema'
        ? (format.schema ?? {})
        : format?.type === 'json_object'
          ? {}
          : undefined,
  }
}

/** A tool output must answer a call that the request (or an earlier answer) holds. */
function unansweredOutput(body: Json, known: Set<string>): string | undefined {
  // A string input holds no tool outputs, so it passes as an empty list.
  const input: Json[] = Array.isArray(body?.input) ? body.input : []
  // Copied so that calls quoted in this request don't leak into the shared set of issued ids.
  const calls = new Set(known)
  // Items are read in order, so a call must stand before its output; an output placed ahead of its
  // call is reported. The first unmatched call_id ends the search.
  for (const item of input) {
    if (item?.type === 'function_call') calls.add(item.call_id)
    if (item?.type === 'function_call_output' && !calls.has(item.call_id))
      return String(item.call_id)
  }
  return undefined
}

/**
 * The same counts as chatUsage under this API's names, with reasoning again left out of the total:
 * 30 in and 12 out give 42.
 */
function usageOf(plan: StepPlan) {
  const { input, output, reasoning } = plan.usage
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: reasoning },
    total_tokens: input + output,
  }
}

/**
 * Only the length finish is incomplete; a step that ends in tool calls counts as completed.
 */
const endStatus = (plan: StepPlan) => (plan.finish === 'length' ? 'incomplete' : 'completed')

/**
 * Made anew for each request, so the response id and creation time stay the same across the events
 * of one stream. issuedCalls is the caller's own set and is added to while items are built.
 */
function renderer(body: Json, issuedCalls: Set<string>): GenerationRenderer {
  const responseId = `resp_emu${Date.now().toString(16)}`
  const createdAt = unixSeconds()
  // Echoes the request's settings around the given status and output. The defaults apply only to
  // null or undefined, so an explicit temperature of 0 or store of false is returned as sent.
  const shell = (status: string, output: unknown[], usage: unknown, model: string) => ({
    id: responseId,
    object: 'response',
    created_at: createdAt,
    status,
    error: null,
    incomplete_details: status === 'incomplete' ? { reason: 'max_output_tokens' } : null,
    instructions: body?.instructions ?? null,
    max_output_tokens: body?.max_output_tokens ?? null,
    model,
    output,
    parallel_tool_calls: true,
    previous_response_id: body?.previous_response_id ?? null,
    reasoning: {
      effort: body?.reasoning?.effort ?? null,
      summary: body?.reasoning?.summary ?? null,
    },
    store: body?.store ?? true,
    temperature: body?.temperature ?? 1,
    text: body?.text ?? { format: { type: 'text' } },
    tool_choice: body?.tool_choice ?? 'auto',
    tools: body?.tools ?? [],
    top_p: body?.top_p ?? 1,
    truncation: 'disabled',
    usage,
    user: null,
    metadata: {},
  })

  /** Every output item with its streamed deltas, in output order. */
  function items(plan: StepPlan) {
    const out: Array<{
      item: Record<string, unknown>
      deltas: string[]
      kind: 'reasoning' | 'message' | 'call'
    }> = []
    // Called before the push, so out.length is the new item's own position and keeps ids within
    // one response distinct.
    const n = () => `${responseId.slice(9)}${out.length}`
    // Empty parts produce no item, which shifts the later positions: with reasoning, text and one
    // call the call has output_index 2, without reasoning it has 1.
    if (plan.reasoning.length > 0)
      out.push({
        kind: 'reasoning',
        item: {
          id: `rs_${n()}`,
          type: 'reasoning',
          summary: [{ type: 'summary_text', text: plan.reasoning.join('') }],
          encrypted_content: null,
        },
        deltas: plan.reasoning,
      })
    if (plan.text.length > 0)
      out.push({
        kind: 'message',
        item: {
          id: `msg_${n()}`,
          type: 'message',
          status: 'completed',
          role: 'assistant',
          content: [
            { type: 'output_text', text: plan.text.join(''), annotations: [], logprobs: [] },
          ],
        },
        deltas: plan.text,
      })
    for (const c of plan.toolCalls) {
      const args = JSON.stringify(c.args)
      // Recorded so that a later request may send just the output for this call. The recorded
      // value is call_id, not the item's own fc_ id, because outputs refer to call_id.
      issuedCalls.add(`call_${c.id}`)
      out.push({
        kind: 'call',
        item: {
          id: `fc_${n()}`,
          type: 'function_call',
          status: 'completed',
          arguments: args,
          call_id: `call_${c.id}`,
          name: c.name,
        },
        deltas: splitInto(args, 3),
      })
    }
    return out
  }

  return {
    failure: (kind, facts) => openAiFailure(kind, facts.model),
    whole: (plan, facts) =>
      shell(
        endStatus(plan),
        items(plan).map((i) => i.item),
        usageOf(plan),
        facts.model,
      ),
    // Frames are collected in full and returned. Each item is opened, fed its deltas and closed
    // before the next one starts, unlike the interleaved calls of the chat stream.
    stream(plan, facts) {
      const frames: string[] = []
      let seq = 0
      // Numbers events from 0 without gaps in the order they are emitted, and repeats the type as
      // the SSE event name.
      const emit = (type: string, data: Record<string, unknown>) =>
        frames.push(sseEvent({ type, sequence_number: seq++, ...data }, { event: type }))
      emit('response.created', { response: shell('in_progress', [], null, facts.model) })
      emit('response.in_progress', { response: shell('in_progress', [], null, facts.model) })
      // Items are complete before streaming begins. The added events below send copies with
      // blanked content, so the originals stay whole for the done events and the final response.
      const all = items(plan)
      const totalDeltas = all.reduce((s, i) => s + i.deltas.length, 0)
      // Counted over the deltas of all items together, so the failure can fall inside any of them.
      // With 4 reasoning and 6 text deltas it is 5, and the error replaces the second text delta.
      const errorAt = plan.midStreamError ? Math.floor(totalDeltas / 2) : -1
      let sent = 0
      for (const [index, { item, deltas, kind }] of all.entries()) {
        const item_id = item.id
        const base = { output_index: index, item_id }
        if (kind === 'reasoning') {
          emit('response.output_item.added', {
            output_index: index,
            item: { ...item, summary: [] },
          })
          emit('response.reasoning_summary_part.added', {
            ...base,
            summary_index: 0,
            part: { type: 'summary_text', text: '' },
          })
        } else if (kind === 'message') {
          emit('response.output_item.added', {
            output_index: index,
            item: { ...item, status: 'in_progress', content: [] },
          })
          emit('response.content_part.added', {
            ...base,
            content_index: 0,
            part: { type: 'output_text', text: '', annotations: [], logprobs: [] },
          })
        } else {
          emit('response.output_item.added', {
            output_index: index,
            item: { ...item, status: 'in_progress', arguments: '' },
          })
        }
        for (const delta of deltas) {
          // sent grows on each check and runs on across items, which is what makes it comparable
          // with errorAt.
          if (sent++ === errorAt) {
            const message =
              'An error occurred while processing your request. You can retry your request.'
            emit('error', { code: 'server_error', message, param: null })
            // The failed response has no output or usage, even for items already streamed; the
            // spread below replaces its null error.
            const failed = shell('failed', [], null, facts.model)
            emit('response.failed', {
              response: { ...failed, error: { code: 'server_error', message } },
            })
            // The open item gets no done event and the stream has no completed event, so
            // response.failed is the last thing a client sees.
            return { frames, contentType: 'text/event-stream; charset=utf-8' }
          }
          if (kind === 'reasoning')
            emit('response.reasoning_summary_text.delta', { ...base, summary_index: 0, delta })
          else if (kind === 'message')
            emit('response.output_text.delta', { ...base, content_index: 0, delta, logprobs: [] })
          else emit('response.function_call_arguments.delta', { ...base, delta })
        }
        // Joined from the deltas just sent, so the done events repeat exactly what the client has
        // gathered.
        const whole = deltas.join('')
        // Closing runs from the inside out: first the text or arguments, then the part where there
        // is one, then the item.
        if (kind === 'reasoning') {
          emit('response.reasoning_summary_text.done', { ...base, summary_index: 0, text: whole })
          emit('response.reasoning_summary_part.done', {
            ...base,
            summary_index: 0,
            part: { type: 'summary_text', text: whole },
          })
        } else if (kind === 'message') {
          emit('response.output_text.done', {
            ...base,
            content_index: 0,
            text: whole,
            logprobs: [],
          })
          emit('response.content_part.done', {
            ...base,
            content_index: 0,
            part: { type: 'output_text', text: whole, annotations: [], logprobs: [] },
          })
        } else {
          emit('response.function_call_arguments.done', { ...base, arguments: whole })
        }
        emit('response.output_item.done', { output_index: index, item })
      }
      // A step cut at the output limit ends incomplete, its message item too.
      emit(plan.finish === 'length' ? 'response.incomplete' : 'response.completed', {
        response: shell(
          endStatus(plan),
          all.map((i) => i.item),
          usageOf(plan),
          facts.model,
        ),
      })
      // No [DONE] marker is added here; the typed event above ends the stream.
      return { frames, contentType: 'text/event-stream; charset=utf-8' }
    },
  }
}

/** OpenAI refuses an output limit below 16 tokens on the Responses API. */
const MIN_OUTPUT_TOKENS = 16

/**
 * Each check sends its own refusal and returns, in the order key, output limit, tool names, files,
 * orphaned tool outputs. Key handling is that of the openai chat flavor.
 */
export async function responses(ctx: RouteContext): Promise<void> {
  if (refuseChatKey(ctx, 'openai')) return
  const limit = ctx.body?.max_output_tokens
  // A limit of 15 is refused and 16 passes. A missing or non-numeric limit skips the check.
  if (typeof limit === 'number' && limit < MIN_OUTPUT_TOKENS)
    return void sendJson(ctx.res, 400, {
      error: {
        message: `Invalid 'max_output_tokens': integer below minimum value. Expected a value >= ${MIN_OUTPUT_TOKENS}, but got ${limit} instead.`,
        type: 'invalid_request_error',
        param: 'max_output_tokens',
        code: 'integer_below_min_value',
      },
    })
  const badName = responsesToolNameRefusal(ctx.body)
  if (badName) return void sendJson(ctx.res, badName.status, badName.body)
  const file = responsesFileProblem(ctx.body?.input)
  if (file)
    return void sendJson(ctx.res, 400, {
      error: {
        message: file.message,
        type: 'invalid_request_error',
        param: file.param,
        code: 'invalid_value',
      },
    })
  // The same set serves the check here and the renderer below, so a call issued in one answer can
  // be answered in a later request that doesn't repeat it.
  const issued = ctx.state.issuedCallIds
  const orphan = unansweredOutput(ctx.body, issued)
  if (orphan)
    return void sendJson(ctx.res, 400, {
      error: {
        message: `No tool call found for function call output with call_id ${orphan}.`,
        type: 'invalid_request_error',
        param: 'input',
        code: null,
      },
    })
  await serveGeneration(
    ctx,
    responsesFacts(ctx.body),
    ctx.body?.stream === true,
    renderer(ctx.body, issued),
  )
}
