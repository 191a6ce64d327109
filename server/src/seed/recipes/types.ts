// Shape of a recipe payload as stored in the library and sent to the app. The app reads
// ingredients by "name"/"amount" and steps by "text"/"heat"/"durationMin"/"tip", so these key
// names are part of the wire format and must not be renamed.

/** Heat levels the step cards show as a tag. */
export type RecipeHeat = '大火' | '中大火' | '中火' | '中小火' | '小火';

export const recipeCategories = [
  '肉类',
  '禽蛋',
  '蔬菜',
  '豆制品',
  '水产',
  '汤羹',
  '凉菜',
  '主食',
  '面点小吃',
  '甜品',
] as const;

/** Rough grouping by main ingredient or course, used for browsing and hot-dish lists. */
export type RecipeCategory = (typeof recipeCategories)[number];

export interface RecipeIngredient {
  name: string;
  /** Free text with its unit, e.g. "2个", "300克", "适量". */
  amount: string;
}

export interface RecipeStep {
  /** Position in the method, counting from 1. */
  index: number;
  text: string;
  /** Left out for steps away from the stove (cutting, marinating, mixing). */
  heat?: RecipeHeat;
  /** Whole minutes the step takes. */
  durationMin?: number;
  tip?: string;
}

export interface RecipePayload {
  name: string;
  /** Other common names the dish is looked up by, e.g. 西红柿炒鸡蛋 for 番茄炒蛋. */
  aliases?: string[];
  category?: RecipeCategory;
  servings: number;
  /** Total time in whole minutes, including soaking and marinating. */
  timeMin: number;
  ingredients: RecipeIngredient[];
  steps: RecipeStep[];
  /** Key points for the whole dish. */
  tips: string[];
}
