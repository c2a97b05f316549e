// The generation root's HTTP side (/api/tools): one POST per tool,
// "/api/tools/generate-call" for text to image and
// "/api/tools/generate-" + tool + "-call" for the others, in three modes:
// "verify" announces a call, "exec" checks its token and inputs and starts the
// job, "result" answers 202 while it runs and the result document once done.
// While not ready the 202 body says where the job stands: {"status": "queued",
// "ahead": n} in line (n jobs, running ones included, start before it), {"status": "running",
// "ahead": 0, "progress": 0 to 1} under way, with "preview": the address of
// its newest early picture once the engine has shown one. A job that died answers 500 with
// {"status": "failed", "error": a sentence for the user}. The work itself is
// the service's (service.ts); here are the limits, the bodies and the answers.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { diskFault, DISK_RETRY_S } from '../disk';
import { CACHE_CONTROL, HttpError, requestOrigin, sendError, sendText, singleValues } from '../http';
import { addressKey, cappedBody, rateGuard, sendTooMany, type Limits } from '../limits';
import { refusedBy, sendUnavailable } from '../ops';
import { mediaUrl } from './media';
import { previewUrl } from './previews';
import { parseQuery, type CallQuery } from './request';
import type { GenerationService } from './service';

/** Largest request body: two pictures as Base64 text fit well within it. */
export const BODY_LIMIT = 25 * 1024 * 1024;

/** One address may carry this many devices' worth of "exec" (a household behind one router); it is counted before the body is read. */
const DEVICES_PER_ADDRESS = 4;

type Handler = (request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) => Promise<unknown>;

export async function mountRoutes(app: FastifyInstance, service: GenerationService, limits: Limits): Promise<void> {
  const verifyGuard = await rateGuard(app, 'verify', limits.verifyPerMinute);
  const addressGuard = await rateGuard(app, 'exec-address', limits.execPerMinute * DEVICES_PER_ADDRESS);
  const deviceGuard = await rateGuard(app, 'exec', limits.execPerMinute);
  const pollGuard = await rateGuard(app, 'result', limits.pollsPerMinute);
  // What verify needs: the prompt and two short texts. JSON may spell a character outside the
  // Basic Multilingual Plane (an emoji) as two escapes of six bytes each.
  const verifyBodyLimit = limits.promptChars * 12 + 4096;

  const handlers: Record<CallQuery['mode'], Handler> = {
    async verify(request, reply, tool, q) {
      await service.verify(tool, q, request.body);
      return reply.send({ status: 'announced' });
    },
    async exec(request, reply, tool, q) {
      const { body, device } = await service.signed(q, request.body);
      // A reply is a thenable, so an async guard hands back undefined whether or not it answered: what counts is whether it did.
      await deviceGuard(request, reply, device);
      if (reply.sent) return reply;
      const refusal = await service.exec(tool, q, body, device, addressKey(request.ip));
      if (refusal) return sendTooMany(reply, refusal.retryAfterS, refusal.text, refusal.limit);
      return reply.send({ status: 'running' });
    },
    async result(request, reply, tool, q) {
      const answer = await service.result(tool, q);
      switch (answer.state) {
        case 'unknown':
          return sendError(reply, 404, 'no such call');
        case 'waiting':
          // The newest preview of a job under way, for clients that show one; others ignore the key.
          if (answer.preview !== undefined) return reply.code(202).send({ ...answer.status, preview: previewUrl(requestOrigin(request), q.call, answer.preview) });
          return reply.code(202).send(answer.status);
        case 'failed':
          return reply.code(500).type('application/json; charset=utf-8').send({ status: 'failed', error: sentence(answer.error) });
        case 'done': {
          const origin = requestOrigin(request);
          const doc: Record<string, string> = { center_image: mediaUrl(origin, answer.image), uuid: answer.uuid };
          if (answer.video) doc.video = mediaUrl(origin, answer.video);
          return reply.send(doc);
        }
      }
    },
  };

  app.post<{ Params: { '*': string } }>(
    '/api/tools/*',
    {
      bodyLimit: BODY_LIMIT,
      // Set first, so errors raised before the handler (a body too large) carry it too.
      // Counted before the body is read, so a flood costs no memory.
      onRequest: async (request, reply) => {
        reply.header('Cache-Control', CACHE_CONTROL.none);
        const mode = modeOf(request.query);
        if (mode === 'verify') return verifyGuard(request, reply, '');
        if (mode === 'exec') return addressGuard(request, reply, '');
        if (mode === 'result') return pollGuard(request, reply, '');
      },
      preParsing: async (request, _reply, payload) =>
        modeOf(request.query) === 'verify' ? cappedBody(payload, verifyBodyLimit, request.headers['content-length']) : payload,
      // Fastify's own errors here (body too large, malformed JSON) get the same body as ours.
      errorHandler: (err: FastifyError, request, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) request.log.error({ err }, 'generation request failed');
        if (status === 413) {
          const ours = err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE';
          return sendText(refusedBy(reply, ours ? `${modeOf(request.query)}-body` : 'body'), 413, ours ? err.message : `The request is too large: at most ${Math.floor(BODY_LIMIT / 1024 / 1024)} MB.`);
        }
        return sendError(reply, status, status === 500 ? 'internal error' : err.message);
      },
    },
    async (request, reply) => {
      try {
        const tool = service.toolOf(request.params['*']);
        if (tool === undefined) return sendError(reply, 404, 'not found');
        const query = parseQuery(singleValues(request.query));
        return await handlers[query.mode](request, reply, tool, query);
      } catch (err) {
        if (err instanceof HttpError) return err.status === 413 ? sendText(refusedBy(reply, 'picture'), 413, err.message) : sendError(reply, err.status, err.message);
        const disk = diskFault(err);
        if (disk === undefined) throw err;
        request.log.error({ err }, 'generation request failed on the disk');
        return sendUnavailable(reply, disk, DISK_RETRY_S);
      }
    },
  );
}

/** The mode of a request's query, before it is checked. */
function modeOf(query: unknown): string {
  const mode = (query as Record<string, unknown> | undefined)?.mode;
  return typeof mode === 'string' ? mode : '';
}

/** The app shows the error as it is, so it reads as a sentence. */
function sentence(text: string): string {
  const t = text.trim();
  return t.charAt(0).toUpperCase() + t.slice(1) + (/[.!?]$/.test(t) ? '' : '.');
}
