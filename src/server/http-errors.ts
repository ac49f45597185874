/** Sends a refusal in the one error shape of the server (see adapters/local-cloud/error-status.ts). */
import type { FastifyReply } from 'fastify';
import { type ErrorBody, statusOfCode } from '../adapters/local-cloud/error-status.js';

export function sendError(
  reply: FastifyReply,
  code: string,
  message: string,
  status = statusOfCode(code),
): FastifyReply {
  const body: ErrorBody = { error: { code, message } };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
