/*
 * Checks the two registries through which areas of the service share rider data: facts that one
 * area registers and others read, and events handed to registered handlers. Both are kept per
 * context object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineRiderFact, riderFact } from './riderFacts';
import { emitRiderEvent, onRiderEvent } from './riderEvents';
import type { KelvoApp } from './app';
import type { KelvoContext } from './context';
import { testApp } from './testing';

describe('rider facts and events', () => {
  let app: KelvoApp | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('reads a fact from the area that registered it, and the neutral value otherwise', () => {
    // a context of its own: the app's areas register their facts when it is built
    const ctx = {} as KelvoContext;
    // The registry finds a context by object identity, so an empty object will do while no reader
    // touches its fields.
    expect(riderFact(ctx, 'couponCount', 1)).toBe(0);
    expect(riderFact(ctx, 'realName', 1)).toEqual({ verified: false, realName: '', idCardMissing: false });
    defineRiderFact(ctx, 'couponCount', (_ctx, userId) => userId * 10);
    expect(riderFact(ctx, 'couponCount', 3)).toBe(30);
    // The second definition is refused before it is stored, so the first reader stays in force.
    expect(() => defineRiderFact(ctx, 'couponCount', () => 1)).toThrow(/twice/);
  });

  it('hands an event to every handler in order, and a failing handler reaches the emitter', async () => {
    app = await testApp();
    const ctx = app.kelvo;
    const seen: string[] = [];
    onRiderEvent(ctx, 'depositPaid', (_ctx, e) => seen.push(`a${e.userId}`));
    onRiderEvent(ctx, 'depositPaid', (_ctx, e) => seen.push(`b${e.payWay}`));
    emitRiderEvent(ctx, 'depositPaid', { userId: 7, payWay: '1201' });
    expect(seen).toEqual(['a7', 'b1201']);
    onRiderEvent(ctx, 'registered', () => {
      throw new Error('handler broke');
    });
    // Handlers run synchronously and emitRiderEvent catches nothing, so the error arrives in the
    // emitter's own call, where it can undo a transaction.
    expect(() => emitRiderEvent(ctx, 'registered', { userId: 1 })).toThrow('handler broke');
  });
});
