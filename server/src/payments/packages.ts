import { z } from 'zod';
import type { Logger } from '../logger';

/** A word package as configured; prices are kept in fen so matching an amount is exact. */
export interface RechargePackage {
  id: string;
  wordCount: number;
  priceFen: number;
  originalPriceFen: number;
}

/** A package as the client reads it; prices in yuan. */
export interface PackageEntry {
  id: string;
  word_count: number;
  price: number;
  original_price: number;
}

export const DEFAULT_PACKAGES: readonly RechargePackage[] = [
  { id: '1', wordCount: 100000, priceFen: 990, originalPriceFen: 1990 },
  { id: '2', wordCount: 500000, priceFen: 3990, originalPriceFen: 7990 },
  { id: '3', wordCount: 1000000, priceFen: 6990, originalPriceFen: 13990 },
  { id: '4', wordCount: 3000000, priceFen: 18800, originalPriceFen: 37600 },
];

/** Yuan to fen, or null for a value that is not a positive amount of whole fen. */
export function toFen(yuan: number): number | null {
  if (!Number.isFinite(yuan) || yuan <= 0) return null;
  const fen = Math.round(yuan * 100);
  return Math.abs(yuan * 100 - fen) < 1e-6 && Number.isSafeInteger(fen) ? fen : null;
}

const yuan = z.number().refine((value) => toFen(value) !== null, '价格必须是正数，最多两位小数');

const configured = z
  .array(
    z.object({
      id: z.union([z.string().trim().min(1), z.number().int()]).optional(),
      word_count: z.number().int().positive(),
      price: yuan,
      original_price: yuan.optional(),
    }),
  )
  .min(1)
  // the client names a package by its price alone, so a price must say which package it is
  .refine((list) => new Set(list.map((p) => toFen(p.price))).size === list.length, '价格不能重复')
  .transform((list) =>
    list.map((p, index): RechargePackage => ({
      id: p.id === undefined ? String(index + 1) : String(p.id),
      wordCount: p.word_count,
      priceFen: toFen(p.price) as number,
      originalPriceFen: toFen(p.original_price ?? p.price) as number,
    })),
  )
  .refine((list) => new Set(list.map((p) => p.id)).size === list.length, '套餐编号不能重复');

/** The `RECHARGE_PACKAGES` setting (JSON); empty means the defaults, and so does anything invalid, with a warning. */
export function parsePackages(raw: string, log: Logger): RechargePackage[] {
  if (raw.trim() === '') return DEFAULT_PACKAGES.map((p) => ({ ...p }));
  let problem: string;
  try {
    const result = configured.safeParse(JSON.parse(raw));
    if (result.success) return result.data;
    const issue = result.error.issues[0];
    problem = `${issue?.path.join('.') || '列表'}: ${issue?.message ?? '无效'}`;
  } catch {
    problem = '不是有效的JSON';
  }
  log.warn(`配置 RECHARGE_PACKAGES 无效（${problem}），使用默认套餐`);
  return DEFAULT_PACKAGES.map((p) => ({ ...p }));
}

export function toPackageEntry(p: RechargePackage): PackageEntry {
  return {
    id: p.id,
    word_count: p.wordCount,
    price: p.priceFen / 100,
    original_price: p.originalPriceFen / 100,
  };
}

/** What the client says it buys; every member it sends must agree with one package. */
export interface PackageChoice {
  amount: number;
  packageId?: string | number;
  wordCount?: number;
}

export function findPackage(
  packages: readonly RechargePackage[],
  choice: PackageChoice,
): RechargePackage | null {
  const fen = toFen(choice.amount);
  const found = packages.find((p) => p.priceFen === fen);
  if (!found) return null;
  if (choice.packageId !== undefined && String(choice.packageId) !== found.id) return null;
  if (choice.wordCount !== undefined && choice.wordCount !== found.wordCount) return null;
  return found;
}
