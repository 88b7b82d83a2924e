// @vitest-environment node
// The upload against the embedded backend's real endpoint, with the platform's own fetch and FormData.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadPlugin } from '@tarvo/services/upload/index.ts';
import { createFakeDevice } from '../../test/support/fake_device.ts';
import { createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { VoiceNoteService, failureText } from './voice_note_service.ts';

/** The first bytes of an MPEG-4 audio file ("ftypM4A "), as an AAC recorder writes them. */
const M4A_BYTES = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 2, 0, 1, 2, 3, 4]);

let h: InProcessBackend;
beforeEach(async () => {
  h = await createInProcessBackend({ plugins: [uploadPlugin] });
});
afterEach(async () => {
  await h.close();
});

describe('uploadVoiceNote against the web host', () => {
  it('uploads a recording and yields an address that plays it back', async () => {
    const device = createFakeDevice();
    await device.files.write('/documents/voice_note_1.m4a', new Blob([M4A_BYTES], { type: 'audio/mp4' }));
    const service = new VoiceNoteService({ files: device.files, origin: h.url, fetchImpl: fetch });
    const url = await service.uploadVoiceNote('/documents/voice_note_1.m4a');
    const stored = await fetch(`${h.url}${new URL(url).pathname}`);
    expect(stored.status).toBe(200);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(M4A_BYTES);
  });

  it('reports a refused upload by its status', async () => {
    const device = createFakeDevice();
    await device.files.write('/tmp/drop_1.m4a', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }));
    const service = new VoiceNoteService({ files: device.files, origin: h.url, fetchImpl: fetch });
    const error = await service.uploadVoiceNote('/tmp/drop_1.m4a').catch((e: unknown) => e);
    expect(failureText(error)).toBe('Upload failed (415). Please try again.');
  });
});
