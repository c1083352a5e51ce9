/** Reading an answer's body as JSON when it is JSON, for bodies that may be empty, cut or plain text. */

/** The parsed body, or null when it is empty, is not JSON or cannot be read. */
export async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
