/*
 * Checks the decision the push worker takes for one payload, calling pushAction directly with no
 * worker around it. The flag in the second argument picks the branch: true forwards the payload,
 * false shows it or drops it.
 */
import { describe, expect, it } from 'vitest';
import { pushAction } from './messaging_sw.ts';

/**
 * The from field plays no part in the decision; it shows that forwarding keeps fields the worker
 * does not read.
 */
const bid = { fcmMessageId: 'm1', from: '123', notification: { title: 'New bid', body: '₹80 from Ravi' }, data: { type: 'bid', rideId: 'r1' } };

describe('push worker', () => {
  it('hands every push to a shown page in the form its messaging client takes', () => {
    expect(pushAction(bid, true)).toEqual({ kind: 'forward', message: { ...bid, messageType: 'push-received', isFirebaseMessaging: true } });
  });

  it('shows a push with a title or body, its data as the tap payload, when no page is shown', () => {
    expect(pushAction(bid, false)).toEqual({
      kind: 'show',
      title: 'New bid',
      options: {
        body: '₹80 from Ravi',
        tag: 'm1',
        data: { payload: '{"type":"bid","rideId":"r1"}' },
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
      },
    });
    // A body alone is enough: the missing title becomes an empty string and the missing data an
    // empty JSON object.
    expect(pushAction({ notification: { body: 'Refund done' } }, false)).toMatchObject({
      kind: 'show',
      title: '',
      options: { body: 'Refund done', data: { payload: '{}' } },
    });
  });

  it.each([
    ['a data-only push', { data: { type: 'bid' } }],
    ['an empty notification', { notification: { title: '', body: '' }, data: {} }],
    ['a payload that is not an object', 'oops'],
    ['no payload', null],
  ])('shows nothing for %s in the background', (_name, payload) => {
    // The false matters for the first two rows, which a shown page would still receive.
    expect(pushAction(payload, false)).toEqual({ kind: 'none' });
  });
});
