// The schema every incoming channel message is checked against before anything acts on it.
import { z } from 'zod';

import type { ServiceError, ServiceRequest } from '@contracts/vpn_service_protocol';

const id = z.number().int().nonnegative();
const text = (max: number) => z.string().max(max);

export const serviceRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({
    id,
    type: z.literal('initialise'),
    options: z.strictObject({
      groupIdentifier: text(256),
      providerBundleIdentifier: text(256),
      localizedDescription: text(256),
    }),
  }),
  z.strictObject({
    id,
    type: z.literal('connect'),
    config: text(200_000),
    name: text(256),
    bypassPackages: z.array(text(256)).max(256),
  }),
  z.strictObject({ id, type: z.literal('disconnect') }),
  z.strictObject({ id, type: z.literal('currentStage') }),
  z.strictObject({ id, type: z.literal('status') }),
]) satisfies z.ZodType<ServiceRequest>;

export type ParsedRequest = { ok: true; request: ServiceRequest } | { ok: false; id: number | null; error: ServiceError };

/** Reads one text frame; anything that is not a well-formed request becomes a `malformed-message` error. */
export function parseRequest(data: string): ParsedRequest {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { ok: false, id: null, error: { kind: 'malformed-message', detail: 'not JSON' } };
  }
  const parsed = serviceRequestSchema.safeParse(json);
  if (parsed.success) return { ok: true, request: parsed.data };
  const maybeId = (json as { id?: unknown } | null)?.id;
  const detail = parsed.error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.join('.') || 'message'}: ${issue.message}`)
    .join('; ');
  return {
    ok: false,
    id: typeof maybeId === 'number' && Number.isInteger(maybeId) && maybeId >= 0 ? maybeId : null,
    error: { kind: 'malformed-message', detail },
  };
}
