// The schema every incoming channel message is checked against before anything acts on it.
import { z } from 'zod';

import { VPN_SERVICE_MAX_MESSAGE_BYTES, type ServiceError, type ServiceRequest } from '@contracts/vpn_service_protocol';

/**
 * Limits of a connect, chosen so that the largest message they allow still fits one
 * frame however its text is escaped (a control character takes six bytes in JSON): a
 * profile the schema takes never meets `message-too-large`. Profiles with inline keys
 * are a few kilobytes.
 */
export const CONNECT_LIMITS = { config: 32_768, name: 256, bypassPackages: 32, bypassPackage: 256 } as const;
const WORST_ESCAPE = 6;
const ENVELOPE_BYTES = 1024;
if (
  WORST_ESCAPE * (CONNECT_LIMITS.config + CONNECT_LIMITS.name + CONNECT_LIMITS.bypassPackages * (CONNECT_LIMITS.bypassPackage + 1)) +
    ENVELOPE_BYTES >
  VPN_SERVICE_MAX_MESSAGE_BYTES
) {
  throw new Error('the connect limits no longer fit in one frame');
}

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
    config: text(CONNECT_LIMITS.config),
    name: text(CONNECT_LIMITS.name),
    bypassPackages: z.array(text(CONNECT_LIMITS.bypassPackage)).max(CONNECT_LIMITS.bypassPackages),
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
