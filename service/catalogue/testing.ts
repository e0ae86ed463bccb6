/**
 * Small catalogue fixtures for tests: rows inserted straight into the database, pictures
 * through the real picture service so their dimensions are what sharp reads.
 */
import sharp from 'sharp';
import { Window, type DocumentFragment, type Element } from 'happy-dom';
import type { Db } from '../db/db.ts';
import type { Services } from '../http/operation.ts';
import { newId } from '../ids.ts';
import { sansarKey } from '../stores/words.ts';

const NOW = 1_750_000_000_000;

export const HOSTILE = '"><img src=x onerror=alert(1)>';

/** A real PNG of this size, stored as an upload would be; returns the picture id. */
export async function addPicture(services: Services, width: number, height: number) {
  const data = await sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .png()
    .toBuffer();
  return services.pictures.add(services.db, {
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

/** A store (with its owner and, if named, its business category); returns the store id. */
export async function addStore(db: Db, f: StoreFixture = {}): Promise<string> {
  const ownerId = newId();
  await db.run(
    'INSERT INTO owners (id, name, mobile, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    [ownerId, 'Owner', `9${ownerId.slice(0, 9)}`, 'x', NOW],
  );
  let businessId: string | null = null;
  if (f.businessCategory !== undefined) {
    businessId = newId();
    await db.run('INSERT INTO business_categories (id, name, position) VALUES (?, ?, ?)', [
      businessId,
      f.businessCategory,
      1,
    ]);
  }
  const id = newId();
  const sansarId = f.sansarId ?? `shop-${id.slice(0, 8)}`;
  await db.run(
    `INSERT INTO stores (id, owner_id, sansar_id, sansar_key, name, business_category_id,
       phone, email, address, pincode, city, state, country, logo_picture_id, active,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      ownerId,
      sansarId,
      sansarKey(sansarId),
      f.name ?? 'Corner Shop',
      businessId,
      f.phone ?? '',
      f.email ?? '',
      f.address ?? '',
      f.pincode ?? '',
      f.city ?? '',
      f.state ?? '',
      f.country ?? '',
      f.logoId ?? null,
      f.active === false ? 0 : 1,
      NOW,
      NOW,
    ],
  );
  return id;
}

export async function addCategory(
  db: Db,
  storeId: string,
  f: { name?: string; position?: number; pictureId?: string | null } = {},
): Promise<string> {
  const id = newId();
  await db.run(
    `INSERT INTO categories (id, store_id, name, picture_id, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [id, storeId, f.name ?? 'Category', f.pictureId ?? null, f.position ?? 0, NOW],
  );
  return id;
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
  const id = f.id ?? newId();
  await db.run(
    `INSERT INTO products (id, store_id, category_id, code, name, price, description,
       picture_id, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      storeId,
      categoryId,
      f.code ?? '',
      f.name ?? 'Product',
      f.price ?? '',
      f.description ?? '',
      f.pictureId ?? null,
      f.position ?? 0,
      NOW,
    ],
  );
  return id;
}

export async function addGalleryPicture(
  db: Db,
  productId: string,
  pictureId: string,
  position: number,
): Promise<string> {
  const id = newId();
  await db.run(
    `INSERT INTO gallery_pictures (id, product_id, picture_id, position, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    [id, productId, pictureId, position, NOW],
  );
  return id;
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
