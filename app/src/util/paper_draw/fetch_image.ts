/**
 * Downloads of the scanned sheet pages, plain or with their markers painted on.
 *
 * Every download goes through one byte fetcher; by default that is the app's shared HTTP
 * client, so the platform session's cookies and headers travel with the request. Callers
 * (and tests) may hand in another fetcher.
 */
import { BaseSingleton } from '../base_singleton';
import { logger } from '../logger';
import type { Marker } from '../struct/records';
import type { PageEncoding } from '../../platform/canvas.types';
import { paintPage } from './marker_painter';

/** GETs an address and gives the reply's body as raw bytes (null or empty for none). */
export type ImageBytesFetcher = (address: string) => Promise<Uint8Array | null>;

/** A GET on the app's shared HTTP client, the reply taken as raw bytes. */
export const appImageBytes: ImageBytesFetcher = async (address) => {
  const response = await BaseSingleton.singleton.client.get<ArrayBuffer | null>(address, { responseType: 'arraybuffer' });
  return response.data ? new Uint8Array(response.data) : null;
};

const sizeOf = (bytes: Uint8Array | null | undefined): string => (bytes === null || bytes === undefined ? 'null' : String(bytes.length));

/** The page's bytes as served, or null when the reply had none. */
export async function fetchImage(address: string, fetchBytes: ImageBytesFetcher = appImageBytes): Promise<Uint8Array | null> {
  const bytes = (await fetchBytes(address)) ?? null;
  logger.d(`fetchImage: ${sizeOf(bytes)}, fin`);
  return bytes;
}

/** Every page, downloaded at once, in address order; one failed download fails the list. */
export async function fetchImageList(
  addresses: readonly string[],
  fetchBytes: ImageBytesFetcher = appImageBytes,
): Promise<(Uint8Array | null)[]> {
  const pages = await Promise.all(addresses.map(async (address) => (await fetchBytes(address)) ?? null));
  logger.d(`fetchImage: ${pages.map(sizeOf).join(',')}, fin`);
  return pages;
}

/**
 * One page with its markers painted on, as PNG (or, asked for `bitmap`, as an uncompressed
 * bitmap to show); null when anything fails (logged).
 */
export async function fetchImageAndDrawMarker(
  markers: readonly Marker[],
  address: string,
  pageIndex: number,
  fetchBytes: ImageBytesFetcher = appImageBytes,
  encoding: PageEncoding = 'png',
): Promise<Uint8Array | null> {
  try {
    const bytes = await fetchBytes(address);
    logger.d(`fetchImage: ${sizeOf(bytes)}, fin`);
    if (bytes === null || bytes === undefined || bytes.length === 0) throw new Error(`no image bytes from ${address}`);
    return await paintPage(markers, bytes, pageIndex, encoding);
  } catch (error) {
    logger.e(`fetchImageAndDrawMarker: ${String(error)}`, error);
    return null;
  }
}

/** Every page painted, all at once, in page order; a failed page is null, the others stand. */
export async function fetchImageListAndDrawMarker(
  markers: readonly Marker[],
  addresses: readonly string[],
  fetchBytes: ImageBytesFetcher = appImageBytes,
  encoding: PageEncoding = 'png',
): Promise<(Uint8Array | null)[]> {
  const pages = await Promise.all(
    addresses.map((address, pageIndex) => fetchImageAndDrawMarker(markers, address, pageIndex, fetchBytes, encoding)),
  );
  logger.d(`fetchImageListAndDrawMarker: ${pages.map(sizeOf).join(',')}, finish`);
  return pages;
}
