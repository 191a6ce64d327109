/** Generated demo media for the demo content: nothing here is downloaded. */
export { avatarImage, AVATAR_SIZE } from './avatar_image';
export { foodImage, FOOD_IMAGE_WIDTH, type FoodImageOptions } from './food_image';
export {
  goodsImage,
  goodsShapeFor,
  GOODS_IMAGE_SIZE,
  type GoodsImageOptions,
  type GoodsShape,
} from './goods_image';
export { ffmpegPath, videoClip, VideoToolError, type VideoClipOptions } from './video_clip';
