/** `npm run fake-ollama`: the fake Ollama daemon on 127.0.0.1:11434 with two models, for trying the app by hand. */
import { startFakeOllama } from '../tests/fixtures/fake-ollama';

const port = Number.parseInt(process.env.FAKE_OLLAMA_PORT ?? '', 10) || 11434;

startFakeOllama({ port, models: ['llama3.2:1b', 'qwen2.5:0.5b'] }).then(
  (ollama) => {
    console.log(`Fake Ollama listening on ${ollama.url} with llama3.2:1b and qwen2.5:0.5b (Ctrl+C stops it)`);
    const stop = () => void ollama.close().finally(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: NodeJS.ErrnoException) => {
    console.error(error.code === 'EADDRINUSE' ? `Port ${port} is already in use (is a real Ollama running?).` : error.message);
    process.exit(1);
  },
);
