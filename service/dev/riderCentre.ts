// Dev controls of the rider centre: leave a message for a rider (as the
// operator's console would), list a rider's feedback and answer it.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { addAdvert } from '../db/seedRiderCentre';
import { findUserByMobile } from '../db/users';
import { leaveMessage } from '../routes/message';
import { replyToFeedback, shownFeedbackPictures } from '../routes/user';

/**
 * Returns the reply so that a handler can check its fields one by one and leave at the first wrong
 * one.
 */
function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: 400, message, msg: message });
}

/**
 * Turns null, an array, a text or a missing body into an empty record, so the handlers can
 * destructure it without throwing; the missing fields then fail their own checks and the caller
 * gets a 400.
 */
const recordOf = (body: unknown): Record<string, unknown> => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {});

/**
 * Declares its routes on the instance it is given, so their final addresses depend on that
 * instance's prefix. Each handler checks all its fields before it writes anything.
 */
export async function registerRiderCentreControls(dev: FastifyInstance): Promise<void> {
  const ctx = dev.kelvo;

  dev.post('/messages', async (req, reply) => {
    const { mobile, title, message, weather } = recordOf(req.body);
    // The lookup runs only for a text; a number or a missing mobile gives null and the same
    // refusal as an unknown rider.
    const user = typeof mobile === 'string' ? findUserByMobile(ctx.db, mobile) : null;
    if (!user) return badRequest(reply, 'mobile must name a rider');
    // Trimming serves the check alone: "  " is refused, but " hi " is passed on with its spaces.
    if (typeof message !== 'string' || message.trim() === '') return badRequest(reply, 'message must be a text');
    if (title !== undefined && title !== null && typeof title !== 'string') return badRequest(reply, 'title must be a text or null');
    // An icon name is 1 to 32 letters, digits, "_" or "-", so a slash or a dot is refused. Unlike
    // title, weather may be left out but not sent as null.
    if (weather !== undefined && (typeof weather !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(weather))) return badRequest(reply, 'weather must be an icon name');
    const id = leaveMessage(ctx, user.id, { title: typeof title === 'string' ? title : null, message, weather: typeof weather === 'string' ? weather : null });
    return { id };
  });

  // an advert for the home box or the my page banner
  dev.post('/adverts', async (req, reply) => {
    const { place, photoUrl, linkUrl, shareTitle, shareMsg, shareFlag, shareIcon } = recordOf(req.body);
    if (place !== 'home' && place !== 'my') return badRequest(reply, 'place must be "home" or "my"');
    // At least one character must follow the prefix and none may be a space: "/a.png" passes, "/"
    // alone does not.
    if (typeof photoUrl !== 'string' || !/^(https?:\/\/|\/)\S+$/.test(photoUrl)) return badRequest(reply, 'photoUrl must be an http(s) address or a path');
    if (linkUrl !== undefined && typeof linkUrl !== 'string') return badRequest(reply, 'linkUrl must be a text');
    const texts = { shareTitle, shareMsg, shareIcon };
    // The return leaves the whole handler, not just the loop, so the answer names the first wrong
    // field.
    for (const [name, value] of Object.entries(texts)) if (value !== undefined && typeof value !== 'string') return badRequest(reply, `${name} must be a text`);
    if (shareFlag !== undefined && shareFlag !== 0 && shareFlag !== 1) return badRequest(reply, 'shareFlag must be 0 or 1');
    // A missing linkUrl is stored as '', while a missing shareFlag is left out of the object
    // altogether instead of being passed as undefined.
    const id = addAdvert(ctx.db, { place, photoUrl, linkUrl: linkUrl ?? '', ...(texts as Record<string, string | undefined>), ...(shareFlag === undefined ? {} : { shareFlag }) });
    return { id };
  });

  // a usage bill falling due, for the home screen's bill box
  dev.post('/usage-bill', async (req, reply) => {
    const { mobile, amountFen, name } = recordOf(req.body);
    const user = typeof mobile === 'string' ? findUserByMobile(ctx.db, mobile) : null;
    if (!user) return badRequest(reply, 'mobile must name a rider');
    // Money is counted in whole fen, a hundredth of a yuan: 3000 is 30.00 yuan, while 0 and 30.5
    // are refused.
    if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen) || amountFen <= 0) return badRequest(reply, 'amountFen must be a whole number of fen above 0');
    if (name !== undefined && typeof name !== 'string') return badRequest(reply, 'name must be a text');
    // The creation time comes from the service's clock, so a clock moved through the dev controls
    // also dates the bill. Only a missing name gets the default; an empty one is kept.
    const result = ctx.db
      .prepare("INSERT INTO bills (user_id, bill_name, amount_fen, status, created_at) VALUES (?, ?, ?, '1101', ?)")
      .run(user.id, name ?? '换电使用账单', amountFen, ctx.clock.now());
    // SQLite row ids can arrive as bigint, which JSON cannot write, hence the conversion to a
    // number.
    return { id: Number(result.lastInsertRowid) };
  });

  // a common question, as the operator's console would add one
  dev.post('/questions', async (req, reply) => {
    const { typeName, questionInfo, answerInfo, answerImage } = recordOf(req.body);
    if (typeof typeName !== 'string' || typeName.trim() === '') return badRequest(reply, 'typeName must be a text');
    if (typeof questionInfo !== 'string' || questionInfo.trim() === '') return badRequest(reply, 'questionInfo must be a text');
    if (typeof answerInfo !== 'string') return badRequest(reply, 'answerInfo must be a text');
    if (answerImage !== undefined && answerImage !== null && typeof answerImage !== 'string') return badRequest(reply, 'answerImage must be a text or null');
    // A name already present keeps its row and sort value. A new one gets the current count as its
    // sort, so with three types stored it gets 3. The name is compared as sent, spaces included.
    ctx.db.prepare('INSERT INTO question_types (name, sort) VALUES (?, (SELECT COUNT(*) FROM question_types)) ON CONFLICT (name) DO NOTHING').run(typeName);
    // The row exists whether the insert added it or met a conflict, which is what the non-null
    // assertion relies on.
    const type = ctx.db.prepare<[string], { id: number }>('SELECT id FROM question_types WHERE name = ?').get(typeName)!;
    // The sort value counts the questions of all types, not just this one: with 12 stored, the new
    // question gets 12.
    const result = ctx.db
      .prepare('INSERT INTO questions (type_id, question_info, answer_info, answer_image, sort) VALUES (?, ?, ?, ?, (SELECT COUNT(*) FROM questions))')
      .run(type.id, questionInfo, answerInfo, typeof answerImage === 'string' ? answerImage : null);
    return { id: Number(result.lastInsertRowid) };
  });

  // Lists the newest feedback first, by descending id; a known rider without feedback gets an
  // empty list, not an error.
  dev.get<{ Querystring: { mobile?: string } }>('/feedback', async (req, reply) => {
    const user = req.query.mobile ? findUserByMobile(ctx.db, req.query.mobile) : null;
    if (!user) return badRequest(reply, 'mobile must name a rider');
    const rows = ctx.db
      .prepare<[number], { id: number; type: string; content: string; images: string; order_id: string | null; cabinet_sn: string; door_id: number | null; status: string; back_message: string }>(
        'SELECT id, type, content, images, order_id, cabinet_sn, door_id, status, back_message FROM feedback WHERE user_id = ? ORDER BY id DESC',
      )
      .all(user.id);
    // the operator's view: the pictures under short-lived addresses, as the rider's own screen gets them
    return { feedback: rows.map((row) => ({ ...row, images: shownFeedbackPictures(ctx, row.images, user.id) })) };
  });

  dev.post<{ Params: { id: string } }>('/feedback/:id/reply', async (req, reply) => {
    // The id arrives as text from the path: "abc" becomes NaN and "1.5" a fraction, and both are
    // refused below, as is "0".
    const id = Number(req.params.id);
    const { message } = recordOf(req.body);
    if (!Number.isSafeInteger(id) || id < 1) return badRequest(reply, 'id must be a feedback number');
    if (typeof message !== 'string' || message.trim() === '') return badRequest(reply, 'message must be the reply text');
    // A false result becomes a 404, which tells an id that matches nothing apart from a malformed
    // one, answered with 400.
    if (!replyToFeedback(ctx, id, message)) return reply.code(404).send({ code: 404, message: 'no such feedback', msg: 'no such feedback' });
    return { ok: true };
  });
}
