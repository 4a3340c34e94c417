// Phoenix channel frames as Realtime sends and reads them: with the serializer of `vsn=2.0.0`
// (what realtime-js uses) a JSON array `[join_ref, ref, topic, event, payload]`; with `1.0.0`
// a JSON object of the same fields.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Serializer = '1.0.0' | '2.0.0';

/** The serializer a socket asked for with `vsn`; null for one Phoenix does not speak. */
export function serializerOf(vsn: string | null): Serializer | null {
  if (vsn === null || vsn === '1.0.0') return '1.0.0';
  if (vsn === '2.0.0') return '2.0.0';
  return null;
}

function refOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The frame a text message holds, or null when it is not one. */
export function decodeFrame(text: string, serializer: Serializer): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (serializer === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return {
      joinRef: refOf(joinRef),
      ref: refOf(ref),
      topic,
      event,
      payload: isObject(payload) ? payload : {},
    };
  }
  if (!isObject(parsed)) return null;
  const { topic, event, payload, ref, join_ref: joinRef } = parsed;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: refOf(joinRef),
    ref: refOf(ref),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

export function encodeFrame(frame: Frame, serializer: Serializer): string {
  if (serializer === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
    ref: frame.ref,
    join_ref: frame.joinRef,
  });
}
