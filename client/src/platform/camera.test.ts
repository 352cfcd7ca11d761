/*
 * Checks how a picture's location turns into its upload name, and drives the web camera through
 * the hidden file input that take() adds to the page.
 */
import { describe, expect, it } from 'vitest';
import { fileInputCamera, pictureFileName, type PictureResult } from './camera';

describe('the upload file name of a picture', () => {
  // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps photo.jpg whole; a
  // trailing slash leaves an empty name.
  it.each([
    ['file:///storage/emulated/0/Pictures/1712.jpeg', '1712.jpeg'],
    ['capacitor://localhost/_capacitor_file_/tmp/photo_1.jpg', 'photo_1.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['a/b/', ''],
  ])('of %s is %s', (location, name) => {
    expect(pictureFileName(location)).toBe(name);
  });
});

describe('the web camera', () => {
  function chosen(files: File[]): Promise<PictureResult> {
    const taking = fileInputCamera().take({ source: 'camera' });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    expect(input.getAttribute('capture')).toBe('environment');
    // Replaces the list on this one element before the change event, whose handler reads it; an
    // empty array stands for a chooser closed without a file.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    return taking;
  }

  it('returns the chosen file under its own name and removes its input', async () => {
    const file = new File([new Uint8Array([0xff, 0xd8])], 'struk.jpg', { type: 'image/jpeg' });
    const result = await chosen([file]);
    expect(result).toEqual({ ok: true, picture: { location: 'struk.jpg', data: file } });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('reports a chooser closed without a file as a failure', async () => {
    const result = await chosen([]);
    expect(result.ok).toBe(false);
  });

  it('asks the library without capture', () => {
    // No event follows, so this promise stays open; only the input's attributes matter.
    void fileInputCamera().take({ source: 'library' });
    expect(document.querySelector('input[type="file"]')?.hasAttribute('capture')).toBe(false);
  });
});
