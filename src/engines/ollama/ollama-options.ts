/** The generation options sent with every Ollama chat. */

/** Ollama's own option names, sent as they stand. */
export const ollamaOptions = Object.freeze({
  temperature: 0.6,
  top_p: 0.9,
  top_k: 40,
  repeat_penalty: 1.1,
  num_predict: 160,
  num_ctx: 2048,
});
