import { braisedRecipes } from './library_braised';
import { coldAndStapleRecipes } from './library_cold_staples';
import { seafoodAndSoupRecipes } from './library_seafood_soup';
import { stirFryRecipes } from './library_stir_fry';
import type { RecipePayload } from './types';

export type {
  RecipeCategory,
  RecipeHeat,
  RecipeIngredient,
  RecipePayload,
  RecipeStep,
} from './types';
export { recipeCategories } from './types';

/** The seed recipe library: common Chinese home dishes, looked up by name or alias. */
export const recipeLibrary: RecipePayload[] = [
  ...stirFryRecipes,
  ...braisedRecipes,
  ...seafoodAndSoupRecipes,
  ...coldAndStapleRecipes,
];
