// The page an invitation address or a promotion board's QR code opens, outside
// the app: the new rider proves a phone number with an SMS code, and that
// number's sign-up in the app is then credited to the inviter (or the board).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { KelvoContext } from '../context';
import { remainingPlaces, riderOfInviteCode, saveClaim, shownName, type InviteClaim } from '../db/coins';
import { findUserByMobile } from '../db/users';
import { Refusal } from '../envelope';
import { consumeSmsCode, sendSmsCode } from './account';

/**
 * Refusals and successes share this table. What tells them apart for the page is the `code` sent
 * along, 500 or 200, which also decides the colour of the message.
 */
export const INVITE_TEXT = {
  badLink: '邀请链接无效',
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  badCode: '验证码错误或已过期',
  registered: '该手机号已注册，无法接受邀请',
  full: '邀请名额已满',
  sent: '验证码已发送',
  accepted: '已接受邀请，请下载Kelvo换电并用该手机号登录',
} as const;

/**
 * A claim before the phone number is known; `/invite/accept` joins the two again when it saves.
 */
type Source = Omit<InviteClaim, 'mobile'>;

/** Whose invitation a code is: a rider's personal code or a promotion board's. */
export function sourceOfCode(ctx: KelvoContext, code: string): Source | null {
  // Anything but 4 to 32 letters, digits, `_` or `-` is turned down before a query runs: 'abc' is
  // too short and gives null.
  if (!/^[A-Za-z0-9_-]{4,32}$/.test(code)) return null;
  const inviterId = riderOfInviteCode(ctx.db, code);
  // Personal codes are tried first, so a rider's code wins over a board that carries the same one.
  if (inviterId !== null) return { source: 'coin', inviterId, boardId: null };
  const board = ctx.db.prepare<[string], { id: number; user_id: number }>('SELECT id, user_id FROM promotion_boards WHERE code = ?').get(code);
  return board ? { source: 'board', inviterId: board.user_id, boardId: board.id } : null;
}

/**
 * Only text counts. A JSON number such as 1234 is not converted but gives '', which the callers
 * treat as a missing field.
 */
const field = (body: unknown, name: string): string => {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
};

/**
 * Both POST routes run these checks, since between the SMS and the acceptance the number may have
 * signed up or the inviter's last place may have gone. Their order decides which message is shown
 * when several apply.
 */
function checked(ctx: KelvoContext, body: unknown): { source: Source; mobile: string } {
  const source = sourceOfCode(ctx, field(body, 'c'));
  if (!source) throw new Refusal(500, INVITE_TEXT.badLink);
  const mobile = field(body, 'mobile');
  if (!/^1\d{10}$/.test(mobile)) throw new Refusal(500, INVITE_TEXT.badMobile);
  if (findUserByMobile(ctx.db, mobile)) throw new Refusal(500, INVITE_TEXT.registered);
  // Places are counted for a rider's own invitations only; a board's code passes without this
  // limit.
  if (source.source === 'coin' && remainingPlaces(ctx.db, source.inviterId) <= 0) throw new Refusal(500, INVITE_TEXT.full);
  return { source, mobile };
}

async function answer(reply: FastifyReply, run: () => string | Promise<string>) {
  try {
    // The `await` inside the `try` matters: without it, a rejected promise from `run` would slip
    // past the `catch`. A `Refusal` goes out as an ordinary reply with its code in the body, and
    // other errors are left to Fastify.
    return reply.send({ code: 200, msg: await run() });
  } catch (error) {
    if (error instanceof Refusal) return reply.send({ code: error.envelope.code, msg: error.envelope.msg });
    throw error;
  }
}

/**
 * Both kinds of quotes are replaced as well, because the result is also placed inside an attribute
 * value.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The code travels in `data-c` and the script reads it from there, so no request data is written
 * into the script text itself.
 */
function page(inviter: string, code: string, nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvo换电邀请</title>
<style>
body{margin:0;font-family:sans-serif;background:#e9eff6;color:#222}
main{max-width:420px;margin:0 auto;padding:28px 20px}
h1{font-size:22px;margin:0 0 6px}p{color:#555;font-size:14px}
form{background:#fff;border-radius:12px;padding:18px;margin-top:18px}
label{display:block;font-size:13px;color:#666;margin:10px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #ccd;border-radius:8px;font-size:16px}
.row{display:flex;gap:8px}.row input{flex:1}
button{border:0;border-radius:8px;padding:10px 14px;font-size:15px;background:#2c89fe;color:#fff}
button[type=submit]{width:100%;margin-top:16px}
#msg{min-height:20px;margin-top:12px;font-size:14px;color:#fa5151}#msg.ok{color:#00b578}
</style></head><body><main>
<h1>${escapeHtml(inviter)} 邀请你加入Kelvo换电</h1>
<p>验证手机号后，在Kelvo换电App中用该手机号登录即完成注册。</p>
<form id="f" data-c="${escapeHtml(code)}">
<label for="m">手机号</label><input id="m" name="mobile" inputmode="numeric" maxlength="11" autocomplete="tel">
<label for="s">验证码</label><div class="row"><input id="s" name="smsCode" inputmode="numeric" maxlength="4"><button type="button" id="send">获取验证码</button></div>
<button type="submit">接受邀请</button><div id="msg" role="status"></div>
</form></main>
<script nonce="${nonce}">
const f=document.getElementById('f'),msg=document.getElementById('msg');
async function post(path,body){
  try{const r=await fetch(path,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)});
  const a=await r.json();msg.textContent=a.msg||'';msg.className=a.code===200?'ok':'';return a.code===200;}
  catch(e){msg.textContent='网络异常，请稍后重试';msg.className='';return false;}
}
document.getElementById('send').addEventListener('click',()=>post('/invite/sms',{c:f.dataset.c,mobile:f.mobile.value}));
f.addEventListener('submit',async(e)=>{e.preventDefault();if(await post('/invite/accept',{c:f.dataset.c,mobile:f.mobile.value,smsCode:f.smsCode.value}))f.querySelectorAll('input,button').forEach((x)=>x.disabled=true);});
</script></body></html>`;
}

export function registerInvitePage(app: FastifyInstance): void {
  const ctx = app.kelvo;
  app.get<{ Querystring: { c?: unknown } }>('/kelvo-app/invite/', async (req, reply) => {
    // A `c` given twice arrives as an array; it becomes '' and ends in the 404 page.
    const code = typeof req.query.c === 'string' ? req.query.c : '';
    const source = sourceOfCode(ctx, code);
    // Made anew for each response. The header and the script tag must carry the same value, or the
    // browser will not run the script.
    const nonce = randomBytes(16).toString('base64');
    reply
      .type('text/html; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'`);
    if (!source) return reply.code(404).send(`<!doctype html><meta charset="utf-8"><title>Kelvo换电</title><p>${INVITE_TEXT.badLink}</p>`);
    return reply.send(page(shownName(ctx, source.inviterId), code, nonce));
  });

  app.post('/invite/sms', async (req, reply) =>
    answer(reply, async () => {
      const { mobile } = checked(ctx, req.body);
      // the same limits as the app's own code requests: per number, address and service
      await sendSmsCode(ctx, mobile, { address: req.ip, cid: '' });
      return INVITE_TEXT.sent;
    }),
  );

  app.post('/invite/accept', async (req, reply) =>
    answer(reply, () => {
      const { source, mobile } = checked(ctx, req.body);
      const code = field(req.body, 'smsCode');
      if (!code) throw new Refusal(500, INVITE_TEXT.noCode);
      // The SMS code is tried only after the checks that could still refuse the claim, so a full
      // inviter does not cost the rider the code. The claim is saved only once the code has been
      // accepted.
      if (!consumeSmsCode(ctx, mobile, code)) throw new Refusal(500, INVITE_TEXT.badCode);
      saveClaim(ctx.db, { mobile, ...source }, ctx.clock.now());
      return INVITE_TEXT.accepted;
    }),
  );
}
