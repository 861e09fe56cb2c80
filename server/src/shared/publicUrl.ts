import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

/** The origin passengers reach the server at: the setting, or the address this request came to. */
export function publicOrigin(config: Config, request: FastifyRequest): string {
  return config.publicUrl || `${request.protocol}://${request.host}`;
}
