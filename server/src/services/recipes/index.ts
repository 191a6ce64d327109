/**
 * Recipes. One module a job:
 *   dish_names — the lookup key of a dish name, and all names kept in memory for matching
 *   library    — looking up and storing recipes
 *   ai_writer  — recipes the AI writes for dishes the library lacks
 */
export * from './ai_writer';
export * from './dish_names';
export * from './library';
