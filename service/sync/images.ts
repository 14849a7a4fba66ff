import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../db/files.js';
import { join } from 'node:path';
import { badRequest, notFound } from '../http/errors.js';

/** The largest picture taken, in decoded bytes: exactly this much is accepted, one byte more is not. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export type ImageExt = 'png' | 'jpg' | 'webp' | 'gif';

export const CONTENT_TYPES: Record<ImageExt, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The only names the service ever gives a picture, and so the only ones it serves. */
export const STORED_NAME = /^[0-9a-f-]{36}\.(png|jpg|webp|gif)$/;

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What the bytes are, by their own signature; the type a client declares is not trusted. */
export function pictureKind(bytes: Buffer): ImageExt | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Bytes of standard Base64 without blanks or line breaks; anything else is refused. */
export function decodeBase64(text: string): Buffer {
  if (!text) throw badRequest('La imagen llegó vacía.');
  // Checked on the length first, so an oversized picture is refused before it is decoded.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.length % 4 === 0 && (text.length / 4) * 3 - padding > MAX_IMAGE_BYTES) {
    throw badRequest('La imagen supera el máximo de 5 MB');
  }
  // The decoder skips what it does not understand; only a text that encodes back to itself is whole.
  const bytes = Buffer.from(text, 'base64');
  if (text.length % 4 !== 0 || bytes.toString('base64') !== text) throw badRequest('La imagen no está codificada en Base64 válido.');
  return bytes;
}

/** The pictures kept in the data directory, under names the service makes. */
export class ImageStore {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'images');
  }

  /** Checks the Base64 text and the picture it holds, stores it, and answers its new file name. */
  save(dataBase64: string): string {
    const bytes = decodeBase64(dataBase64);
    const kind = pictureKind(bytes);
    if (!kind) throw badRequest('El archivo no es una imagen PNG, JPEG, WEBP o GIF.');
    const name = `${randomUUID()}.${kind}`;
    mkdirSync(this.dir, { recursive: true });
    // Written whole under a passing name and renamed: a write that fails half-way (a full disk)
    // leaves no empty or cut picture under a name the page would show.
    writeFileAtomic(join(this.dir, name), bytes, { exclusive: true });
    return name;
  }

  /**
   * Keeps bytes fetched by their SHA-256 under a name made from it, so a picture shared by many
   * products is one file; answers the name, or null when the bytes are not a picture.
   */
  keepByHash(hash: string, bytes: Buffer): string | null {
    const kind = pictureKind(bytes);
    if (!kind) return null;
    const h = hash.slice(0, 32);
    const name = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}.${kind}`;
    mkdirSync(this.dir, { recursive: true });
    try {
      writeFileAtomic(join(this.dir, name), bytes, { exclusive: true });
    } catch (err) {
      // Already here from an earlier fetch: the name says the bytes are the same.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return name;
  }

  exists(name: string): boolean {
    return STORED_NAME.test(name) && existsSync(join(this.dir, name));
  }

  /** The bytes and media type of a stored picture; the name is checked before the disk is read. */
  read(name: string): { bytes: Buffer; contentType: string } {
    const match = STORED_NAME.exec(name);
    if (!match) throw notFound('Imagen no encontrada.');
    try {
      return { bytes: readFileSync(join(this.dir, name)), contentType: CONTENT_TYPES[match[1] as ImageExt] };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw notFound('Imagen no encontrada.');
      throw err;
    }
  }
}
