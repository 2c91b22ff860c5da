// Customer-service reports outside the feedback form: a cabinet wanted at a
// place, and a fault. They land with the feedback, so the operator answers
// them in one place and the rider reads the answer in the feedback record.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { ok } from '../envelope';
import { addFeedback, USER_TEXT } from './user';

export function registerCustomerRoutes(app: FastifyInstance): void {
  api(app, 'customer/construction', { auth: true }, (body, _req, kelvo, user) => ok({ id: addFeedback(kelvo, user, body, '3102') }, USER_TEXT.feedbackSent));
  api(app, 'customer/fault', { auth: true }, (body, _req, kelvo, user) => ok({ id: addFeedback(kelvo, user, body, '3103') }, USER_TEXT.feedbackSent));
}
