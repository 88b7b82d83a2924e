import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import type { Backend } from '../../platform/backend.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { LONG_PRESS_MS, VoiceBookingButton } from './voice_booking_button.tsx';
import { VoiceDropSheet } from './voice_sheet.tsx';

// The controls render from their states and forward presses; the states have their own tests.

const START_MS = 1_765_900_000_000;
// Nothing here reaches the data: uploads are held or refused before a ride is written.
const NO_DATA_BACKEND = { auth: { currentUser: null }, database: {} } as unknown as Backend;

function mount(node: preact.ComponentChild) {
  const device = createFakeDevice();
  const router = { go: vi.fn() } as unknown as Router;
  render(
    <AppServicesProvider services={{ backend: NO_DATA_BACKEND, device, router }}>
      {node}
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return device;
}

/** Moves fake time and lets the screen redraw. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => {
  hideMessage();
  cleanup();
  vi.useRealTimers();
});

describe('VoiceBookingButton', () => {
  it('records while held after the long press and uploads on release; a short tap records nothing', async () => {
    const uploads: string[] = [];
    const changes: boolean[] = [];
    const device = mount(
      <VoiceBookingButton upload={(path) => (uploads.push(path), new Promise(() => undefined))} onRecordingChange={(on) => changes.push(on)} />,
    );
    const button = screen.getByRole('button', { name: 'Hold to book by voice, or tap to start and tap again to send' });
    expect(screen.getByText('HOLD TO BOOK')).toBeTruthy();
    expect(screen.getByText('Speak destination clearly')).toBeTruthy();

    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await advance(LONG_PRESS_MS - 1);
    fireEvent.pointerUp(button, { pointerId: 1 });
    await advance(LONG_PRESS_MS);
    expect(device.calls).toEqual([]);

    fireEvent.pointerDown(button, { button: 0, pointerId: 2 });
    await advance(LONG_PRESS_MS);
    expect(screen.getByText('LISTENING...')).toBeTruthy();
    expect(device.calls).toEqual([`record:/documents/voice_note_${START_MS + LONG_PRESS_MS * 3 - 1}.m4a`]);
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Release or tap again to send your voice booking' }), { pointerId: 2 });
    await advance(0);
    expect(uploads).toEqual([`/documents/voice_note_${START_MS + LONG_PRESS_MS * 3 - 1}.m4a`]);
    expect(screen.getByText('Uploading voice note...')).toBeTruthy();
    expect(changes).toEqual([true, false]);
  });

  it('starts on one activation and sends on the next, as a screen reader’s double tap or a key gives them', async () => {
    const uploads: string[] = [];
    const device = mount(<VoiceBookingButton upload={(path) => (uploads.push(path), new Promise(() => undefined))} />);
    const button = screen.getByRole('button', { name: /^Hold to book by voice/ });
    fireEvent.click(button);
    await advance(0);
    expect(device.calls).toEqual([`record:/documents/voice_note_${START_MS}.m4a`]);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // Held past the long press while recording: still the one tap that sends.
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await advance(LONG_PRESS_MS);
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(uploads).toEqual([]);
    fireEvent.click(button);
    await advance(0);
    expect(uploads).toEqual([`/documents/voice_note_${START_MS}.m4a`]);

    // Space held records until let go; the click the browser may add is not a second tap.
    fireEvent.keyDown(button, { key: ' ' });
    await advance(LONG_PRESS_MS);
    expect(device.calls).toHaveLength(2);
    fireEvent.keyUp(button, { key: ' ' });
    fireEvent.click(button);
    await advance(0);
    expect(uploads).toHaveLength(2);
    expect(device.calls).toHaveLength(2);
  });
});

describe('VoiceDropSheet', () => {
  it('shows the elapsed time, and after a failed upload offers "Try again" with the same note', async () => {
    const device = createFakeDevice();
    let attempts = 0;
    const closed: Array<string | undefined> = [];
    render(
      <VoiceDropSheet
        device={device}
        upload={async () => {
          attempts += 1;
          if (attempts === 1) throw new Error('Exception: Upload failed (500). Please try again.');
          return 'https://host/n.m4a';
        }}
        close={(url) => closed.push(url)}
      />,
    );
    await advance(3_000);
    expect(screen.getByText('Say where you want to go')).toBeTruthy();
    expect(screen.getByText('Pilots will hear your message. Recording 0:03')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Upload failed (500). Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await advance(0);
    expect(closed).toEqual(['https://host/n.m4a']);
    expect(device.calls).toEqual([`record:/tmp/drop_${START_MS}.m4a`]);
  });
});
