/**
 * Small catalogue fixtures for tests: rows written through the tables' writers, pictures
 * through the real picture service so their dimensions are what sharp reads.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { Window, type DocumentFragment, type Element } from 'happy-dom';
import type { Db } from '../db/db.ts';
import type { Services } from '../services.ts';
import { newId } from '../ids.ts';
import { createSecrets } from '../secrets.ts';
import { insertBusinessCategory, insertStore } from '../stores/rows.ts';
import { addOwner } from '../stores/testing.ts';
import { insertCategory, insertGalleryPicture, insertProduct, setOffer } from './rows.ts';
import { storeUpload } from '../pictures/testing.ts';

const NOW = 1_750_000_000_000;

export const HOSTILE = '"><img src=x onerror=alert(1)>';

/** A real PNG of this size, stored as an upload would be; returns the picture id. */
export async function addPicture(services: Services, width: number, height: number) {
  const data = await sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .png()
    .toBuffer();
  return storeUpload(services.pictures, services.db, {
    filename: 'p.png',
    contentType: 'image/png',
    data,
  });
}

export interface StoreFixture {
  sansarId?: string;
  name?: string;
  active?: boolean;
  businessCategory?: string;
  logoId?: string | null;
  phone?: string;
  email?: string;
  address?: string;
  pincode?: string;
  city?: string;
  state?: string;
  country?: string;
}

/**
 * These stores are open (a fixture here has no password), so no real key is needed to seal
 * one; a password given by mistake would still be sealed, under a key of this file's own.
 */
const NO_PASSWORDS = createSecrets(randomBytes(32));

/**
 * A store (with its owner and, if named, its business category), written through the
 * stores' writer; returns the store id.
 */
export async function addStore(db: Db, f: StoreFixture = {}): Promise<string> {
  const ownerId = await addOwner(db, NOW);
  const businessCategoryId =
    f.businessCategory === undefined
      ? null
      : await insertBusinessCategory(db, { name: f.businessCategory, position: 1 });
  const sansarId = f.sansarId ?? `shop-${newId().slice(0, 8)}`;
  return insertStore(db, NO_PASSWORDS, {
    ownerId,
    sansarId,
    name: f.name ?? 'Corner Shop',
    businessCategoryId,
    phone: f.phone ?? '',
    email: f.email ?? '',
    address: f.address ?? '',
    pincode: f.pincode ?? '',
    city: f.city ?? '',
    state: f.state ?? '',
    country: f.country ?? '',
    logoPictureId: f.logoId ?? null,
    active: f.active !== false,
    createdAt: NOW,
  });
}

export async function addCategory(
  db: Db,
  storeId: string,
  f: { name?: string; position?: number; pictureId?: string | null } = {},
): Promise<string> {
  return insertCategory(db, {
    storeId,
    name: f.name ?? 'Category',
    pictureId: f.pictureId ?? null,
    position: f.position ?? 0,
    createdAt: NOW,
  });
}

export interface ProductFixture {
  id?: string;
  code?: string;
  name?: string;
  price?: string;
  description?: string;
  pictureId?: string | null;
  position?: number;
}

export async function addProduct(
  db: Db,
  storeId: string,
  categoryId: string,
  f: ProductFixture = {},
): Promise<string> {
  return insertProduct(db, {
    ...f,
    storeId,
    categoryId,
    name: f.name ?? 'Product',
    position: f.position ?? 0,
    createdAt: NOW,
  });
}

export async function addGalleryPicture(
  db: Db,
  productId: string,
  pictureId: string,
  position: number,
): Promise<string> {
  return insertGalleryPicture(db, { productId, pictureId, position, createdAt: NOW });
}

/** Makes a picture the store's offer. */
export async function addOffer(db: Db, storeId: string, pictureId: string): Promise<void> {
  await setOffer(db, { storeId, pictureId, createdAt: NOW });
}

const window = new Window();

/** Parses a fragment as the app would insert it, to query it like a page. */
export function parse(html: string): DocumentFragment {
  const template = window.document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** The parsed `data-args` of a control. */
export const argsOf = (el: Element | null): unknown =>
  JSON.parse(el?.getAttribute('data-args') ?? 'null');

/** The page parameters of an app link, decoded. */
export function linkParams(href: string | null | undefined): Record<string, string> {
  const query = (href ?? '').split('?')[1] ?? '';
  return Object.fromEntries(new URLSearchParams(query));
}
