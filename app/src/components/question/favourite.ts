// Adding a question to the favourites and removing it, shared by the answering screens and books.
import type { Platform } from '@/platform/types'
import type { Question } from '@/model/question'
import type { Request } from '@/utils/request'

export interface FavouriteDeps {
  platform: Pick<Platform, 'ui' | 'log'>
  request: Pick<Request, 'addCollectQuestions' | 'removeCollectionQuestions'>
}

/**
 * Flips the question's favourite state on the server; on success the question's `isCollected`
 * follows and a toast says so, on failure nothing changes and nothing is shown. Resolves with
 * whether the change went through.
 */
export async function toggleFavourite(
  { platform, request }: FavouriteDeps,
  token: string | null | undefined,
  question: Question,
  toastDuration?: number,
): Promise<boolean> {
  const params = { questionIdList: [question.questionId], subjectId: question.subjectId }
  const removing = question.isCollected === 1
  const result = removing ? await request.removeCollectionQuestions(token ?? '', params) : await request.addCollectQuestions(token ?? '', params)
  if (!result.ok) {
    platform.log.debug(removing ? 'favourite removal failed' : 'favourite add failed', result.error)
    return false
  }
  question.isCollected = removing ? 0 : 1
  platform.ui.toast({ title: removing ? '取消收藏' : '收藏成功', icon: 'none', ...(toastDuration ? { duration: toastDuration } : {}) })
  return true
}
