/** What the progress view and the form's lines say in each registration state. */

export type RegistrationAuditStatus = 'editing' | 'pending' | 'approved' | 'rejected'
/**
 * In progressCopy an empty stage reads the same as 'reviewing': neither has a row of its own, so
 * both fall through to the failed query, long wait and default texts.
 */
export type ProgressStage = '' | 'submitting' | 'reviewing' | 'continuing'

export interface ProgressFacts {
  progressStage: ProgressStage
  progressError: string
  auditQueryFailed: boolean
  waitedSeconds: number
}

export interface ProgressCopy {
  title: string
  description: string
}

/** The first matching row wins. */
export function progressCopy(facts: ProgressFacts): ProgressCopy {
  if (facts.progressError) return { title: '资料已保存，请重试继续', description: facts.progressError }
  if (facts.progressStage === 'submitting') return { title: '正在提交资料', description: '正在安全保存你的资料，请稍候。' }
  if (facts.progressStage === 'continuing') return { title: '即将开启心动之旅', description: '正在为你准备下一步，请稍候。' }
  // Ranks above the long wait, so a failed query after 45 seconds shows the network advice and not
  // the notice about a slow review.
  if (facts.auditQueryFailed) {
    return { title: '资料已提交', description: '暂时无法获取审核结果，请检查网络后重新查询，无需重复提交资料。' }
  }
  // 29 seconds still gives the normal text and 30 the long-wait one. The review poll updates its
  // waited seconds only when a query answers, so the change can show a little later.
  if (facts.waitedSeconds >= 30) {
    return { title: '正在审核你的资料', description: '审核等待较久，可能需要进一步核验。你可以稍后回来查询，已提交的资料会保留。' }
  }
  return { title: '正在审核你的资料', description: '正在核验昵称和头像，审核通过后会自动继续注册。请稍候，无需重复提交。' }
}

export function auditMessage(status: RegistrationAuditStatus): string {
  if (status === 'pending') return '昵称和头像正在审核，通过后将自动继续注册流程'
  if (status === 'rejected') return '昵称或头像未通过审核，请修改昵称并重新上传头像'
  return ''
}

export function avatarTip(gender: number, usesDefaultAvatar: boolean): string {
  if (gender === 2) return '请上传本人真实头像'
  return usesDefaultAvatar ? '已随机选择头像，可点击更换' : '可上传头像；跳过后由系统随机分配'
}

export interface SubmitFacts {
  gender: number
  registrationSaved: boolean
  progressError: string
  submitting: boolean
  pending: boolean
}

/**
 * The saved man comes first because a submission sets the saved flag while submitting is still
 * true; he then reads that he is entering, not that he is submitting.
 */
export function submitButtonText(facts: SubmitFacts): string {
  if (facts.registrationSaved && facts.gender === 1) return facts.progressError ? '重试进入首页' : '正在进入首页...'
  if (facts.submitting) return '提交中...'
  if (facts.pending) return '资料审核中'
  return facts.gender === 2 ? '提交资料审核' : '开始心动之旅'
}

/**
 * A saved registration with a progress error stays undimmed, because a click then retries the
 * entry instead of submitting again.
 */
export function submitButtonDimmed(facts: SubmitFacts): boolean {
  return facts.submitting || (facts.registrationSaved && !facts.progressError) || facts.pending
}
