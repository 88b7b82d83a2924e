import { describe, expect, it, vi } from 'vitest';
import { SERVER, createInProcessBackend } from '../../../test/support/in_process_backend.ts';
import { InboxBellState } from './inbox_bell_state.ts';

describe('InboxBellState', () => {
  it('counts the rider\'s unread items live (no "read" counts as unread) and names the count', async () => {
    const h = await createInProcessBackend();
    try {
      const { uid } = await h.signIn('+919876543210');
      const item = (id: string, read?: boolean) =>
        h.engine.docs.set(SERVER, `notifications/${uid}/items/${id}`, {
          title: id,
          body: '',
          data: {},
          createdAt: new Date(),
          ...(read === undefined ? {} : { read }),
        });
      item('a', false);
      item('b');
      item('c', true);
      h.engine.docs.set(SERVER, `notifications/someone-else/items/x`, { title: 'x', read: false, createdAt: new Date() });
      const bell = new InboxBellState(h.backend);
      bell.setUserId(uid);
      await vi.waitFor(() => expect(bell.unread).toBe(2));
      expect([bell.label, bell.badge]).toEqual(['Notifications, 2 unread', '2']);

      await h.backend.documents.update(`notifications/${uid}/items/a`, { read: true });
      await h.backend.documents.update(`notifications/${uid}/items/b`, { read: true });
      await vi.waitFor(() => expect(bell.unread).toBe(0));
      expect([bell.label, bell.badge]).toEqual(['Notifications', null]);

      bell.setUserId(null);
      item('d', false);
      await new Promise((r) => setTimeout(r, 50));
      expect(bell.unread).toBe(0);
      bell.dispose();
    } finally {
      await h.close();
    }
  });
});
