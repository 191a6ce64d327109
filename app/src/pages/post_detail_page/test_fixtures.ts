/** Comments and notes as the service sends them, for the detail page's tests. */
import type { JsonMap } from '../../api';
import { FeedPost } from '../../api/records/content';

export function comment(id: number, fields: JsonMap = {}): JsonMap {
  return {
    id,
    userId: 100 + id,
    nickname: `用户${id}`,
    content: `评论 ${id}`,
    createdAt: '2024-05-01 12:30:45',
    ...fields,
  };
}

/** A page of comments with ids from..from+count-1. */
export function commentPage(from: number, count: number, total: number, page: number): JsonMap {
  return {
    items: Array.from({ length: count }, (_, i) => comment(from + i)),
    total,
    page,
  };
}

export function feedPost(fields: JsonMap = {}): FeedPost {
  return FeedPost.fromJson({
    id: 7,
    title: '红烧肉',
    description: '肥而不腻',
    images: ['/media/a.jpg'],
    author: { id: 5, nickname: '小厨', avatar: '' },
    likeCount: 5,
    commentCount: 3,
    shareCount: 1,
    favoriteCount: 2,
    heat: 12.6,
    createdAt: '2024-05-01T08:00:00Z',
    ...fields,
  });
}
