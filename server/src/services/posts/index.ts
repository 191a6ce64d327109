/**
 * Notes and goods. One module a job:
 *   visibility — who may see a post (the one rule)
 *   queries    — reading posts with their authors, finding one for a viewer
 *   records    — the JSON records the app reads
 *   marks      — the viewer's likes, favourites and follows on posts
 *   feeds      — hot notes, ranking, plaza, brands and one user's notes
 *   publish    — checking and storing a new note
 *   detail     — one post's detail
 *   view_counts — views of details, written in batches
 *   fast_time  — service times written without a Date
 *   comments/  — two-level comment threads (one module a job, see comments/index.ts)
 */
export * from './comments';
export * from './detail';
export * from './feeds';
export * from './marks';
export * from './publish';
export * from './queries';
export * from './records';
export * from './view_counts';
export * from './visibility';
