/** A Phoenix vsn 2.0.0 text frame: `[join_ref, ref, topic, event, payload]`. */
export type Frame = [
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: Record<string, unknown>,
];

const isRef = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** The frame in a text message, or null when the message is not a well-formed frame. */
export function decodeFrame(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return [joinRef, ref, topic, event, payload as Record<string, unknown>];
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame);
}
