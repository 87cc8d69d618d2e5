import type { FunctionalComponent } from 'vue'

/** Renders its default slot and nothing else; stands in for an optional wrapper. */
export const Passthrough: FunctionalComponent = (_props, { slots }) => slots.default?.()
Passthrough.inheritAttrs = false
