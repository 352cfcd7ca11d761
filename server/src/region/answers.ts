import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { isConnectionError } from '../db/errors';
import { answerMarkup, answerText } from '../http/answers';
import type { Markup } from '../markup';

/** What a region list answers when its query failed; the app shows an empty list. */
export const QUERY_FAILED = 'Query Gagal';

/**
 * Answers a region list, or the two texts the app knows for a failure: "Query Gagal" when the
 * query failed, "Error: …" when the database could not be reached. Details go to the log only.
 */
export async function answerRegionList(reply: FastifyReply, log: FastifyBaseLogger, list: () => Promise<Markup | ''>): Promise<FastifyReply> {
  let body: Markup | '';
  try {
    body = await list();
  } catch (error) {
    if (!reply.server.databaseTrouble.noted(error, 'region list')) log.error({ err: error }, 'region list failed');
    return answerText(reply, isConnectionError(error) ? 'Error: database tidak dapat dibuka' : QUERY_FAILED);
  }
  return answerMarkup(reply, body);
}
