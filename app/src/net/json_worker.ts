// Decodes large reply bodies away from the UI thread; the structured clone that carries the
// result back is far cheaper than parsing the text there.
interface DecodeRequest {
  id: number;
  text: string;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { id, text } = e.data;
  try {
    scope.postMessage({ id, value: JSON.parse(text) as unknown });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
