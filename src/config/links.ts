// Web pages the app links to.
export const LINKS = Object.freeze({
  /** Where the API-key hint leads: the product's web site with its guides. */
  productWebsite: 'https://quorvex.app',
  /** Ollama's public library of models to pull. */
  ollamaLibrary: 'https://ollama.com/library',
})
