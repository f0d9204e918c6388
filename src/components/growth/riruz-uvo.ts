/**
 * The quizzes of the home lab: two single-player quizzes whose answers count into one of three
 * profiles, and a duo quiz two people answer in turn on one phone and then compare. Nothing is
 * sent or stored: a quiz lives only while the lab is on screen.
 */

/** [question, options, conversation prompt (duo only)] */
export type RiruzUvoQuestion = readonly [text: string, options: readonly string[], prompt?: string]
/** [name (two characters), title, detail, conversation prompt] */
export type RiruzUvoProfile = readonly [name: string, title: string, detail: string, prompt: string]

/**
 * The single quizzes carry results and the duo quiz has none. Where results exist, option i of
 * every question counts for results[i], so options and profiles must keep the same order.
 */
export interface RiruzUvoQuiz {
  id: 'care' | 'pace' | 'duo'
  title: string
  subtitle: string
  questions: readonly RiruzUvoQuestion[]
  results?: readonly RiruzUvoProfile[]
}

/**
 * One profile's tally. Profiles nobody chose are listed too, with 0.
 */
export interface RiruzUvoScore {
  name: string
  count: number
}

/**
 * One duo question with both answers side by side.
 */
export interface RiruzUvoDuoItem {
  question: string
  prompt: string
  same: boolean
  /**
   * First player, then second, as option texts; '' when an answer points at no option.
   */
  choices: [string, string]
}

/**
 * A single quiz fills scores and a duo quiz fills items, so the field that is present tells the
 * two kinds apart.
 */
export interface RiruzUvoResult {
  title: string
  detail: string
  prompt: string
  scores?: RiruzUvoScore[]
  items?: RiruzUvoDuoItem[]
}

/**
 * The freeze covers the outer array only; the quizzes inside are ordinary objects shared by every
 * importer. Moving an option within a 'care' or 'pace' question changes the profile it counts for:
 * in 'care', position 0 is 陪伴, 1 is 言语 and 2 is 行动.
 */
export const RIRUZ_UVO_QUIZZES: readonly RiruzUvoQuiz[] = Object.freeze([
  {
    id: 'care',
    title: '在乎信号',
    subtitle: '哪一种在乎，最容易让你心软？',
    questions: [
      ['加班到很晚，你最希望对方怎么做？', ['来楼下等你一起回家', '发来一段暖心的语音', '提前点好你爱吃的夜宵']],
      ['生日那天，最打动你的是？', ['整天的陪伴，哪儿也不去', '一封写满细节的手写信', '一直想要却没舍得买的东西']],
      ['吵架之后，你更容易因为什么和好？', ['对方安静地陪在身边', '一句真诚的“我错了”', '对方默默把问题解决了']],
      ['周末的理想安排是？', ['窝在一起看一整天电影', '边散步边聊很久的天', '一起动手做一顿大餐']],
      ['你觉得被放在心上的瞬间是？', ['需要时对方总在', '对方记得你说过的小事', '对方把你的麻烦当成自己的']],
    ],
    results: [
      ['陪伴', '你要的是在场的温度', '比起礼物和情话，身边有人在更让你安心。一起待着什么都不做，对你来说也是一种浪漫。', '最近有哪一刻，你特别希望我就在身边？'],
      ['言语', '你会被认真的话打动', '一句具体的夸奖、一段真诚的表达，能让你记很久。你在乎的是对方愿不愿意说出口。', '有没有一句话，你一直想听我说？'],
      ['行动', '你相信做到比说到更重要', '对你来说，在乎就藏在行动里：记得、做到、替你分担，比什么承诺都可靠。', '最近有什么事，你希望我帮你一起分担？'],
    ],
  },
  {
    id: 'pace',
    title: '靠近节奏',
    subtitle: '从认识到熟悉，你喜欢怎样的速度？',
    questions: [
      ['刚认识一个有好感的人，你会？', ['先观察一阵再说', '找共同话题慢慢聊', '直接约出来见一面']],
      ['聊天回复的节奏，你更习惯？', ['想好了再回，不着急', '差不多同步，有来有回', '看到就回，越快越好']],
      ['第一次约会，你更想去？', ['安静的书店或咖啡馆', '一起逛逛展或看场电影', '去游乐园或者来场短途旅行']],
      ['关系升温的信号，你觉得是？', ['对方开始分享日常的小事', '彼此的玩笑越来越默契', '对方主动提出下一次见面']],
      ['面对不确定的感觉，你通常？', ['给彼此多一点时间', '找机会坦白聊一聊', '勇敢说出自己的心意']],
    ],
    results: [
      ['慢热', '你喜欢细水长流', '你需要时间确认感觉，一旦认定就很长情。慢一点不是冷淡，是你在认真对待。', '你觉得我们多久见一次面刚刚好？'],
      ['同频', '你在意彼此步调一致', '你希望关系像聊天一样有来有回，谁也不用追，谁也不用等。', '我们聊天的节奏，你觉得舒服吗？'],
      ['热烈', '你愿意勇敢靠近', '喜欢就会表达，想见就会约。你的真诚和主动，是关系里最珍贵的热度。', '如果明天就见面，你最想和我去哪儿？'],
    ],
  },
  {
    id: 'duo',
    title: '默契考验',
    subtitle: '两人轮流作答，揭晓你们的默契',
    questions: [
      ['旅行时你更想？', ['把行程排得满满当当', '走到哪算哪，随性就好'], '下一次旅行，你最想和我去哪里？'],
      ['晚饭吃什么？', ['去那家常去的老店', '试试没吃过的新店'], '你最想带我去吃的一家店是哪家？'],
      ['心情不好的时候，你希望？', ['有人陪着说说话', '自己安静待一会儿'], '你难过的时候，我怎么做会让你好受一点？'],
      ['一起过周末，你更喜欢？', ['出门到处走走', '在家舒舒服服地待着'], '描述一下你心里最完美的周末吧？'],
      ['收到礼物，你更看重？', ['花了多少心思', '是不是真的用得上'], '你收到过最难忘的礼物是什么？'],
    ],
  },
])

/** Counts each option position into its profile; a tie of the top two reads as both. */
export function singleResult(quiz: RiruzUvoQuiz, answers: readonly number[]): RiruzUvoResult {
  const results = quiz.results ?? []
  // Answers 0, 0, 1, 1, 2 give the counts 2, 2, 1. An answer outside the profile range is counted
  // nowhere.
  const counts = results.map((_, index) => answers.filter((answer) => answer === index).length)
  const top = Math.max(0, ...counts)
  // Keeps the positions of all profiles that reach the top count, in profile order, which later
  // fixes the order of names in a tie.
  const leaders = results.map((_, index) => index).filter((index) => counts[index] === top)
  const scores = results.map(([name], index) => ({ name, count: counts[index] }))
  if (leaders.length === 1) {
    const [, title, detail, prompt] = results[leaders[0]]
    return { title, detail, prompt, scores }
  }
  // Reads two leaders, so the quiz needs at least two profiles. Five answers over three profiles
  // can tie at most two of them at the top, as in 2, 2, 1; with no answers all three stand at 0
  // and the first two are named.
  return {
    title: `${results[leaders[0]][0]}与${results[leaders[1]][0]}并重`,
    detail: '你的选择在两种偏好之间很均衡。回想一次特别自在的相处，看看当时是哪一点打动了你。',
    prompt: quiz.id === 'care' ? '做什么事时，你最能感受到我在乎你？' : '如果由你安排，我们下一次见面会是什么样子？',
    scores,
  }
}

/**
 * Compares two finished rounds question by question. Both lists must hold an option position for
 * every question, in question order, because two missing entries would compare as equal.
 */
export function duoResult(quiz: RiruzUvoQuiz, first: readonly number[], second: readonly number[]): RiruzUvoResult {
  const items: RiruzUvoDuoItem[] = quiz.questions.map(([question, options, prompt = ''], index) => ({
    question,
    prompt,
    same: first[index] === second[index],
    choices: [options[first[index]] ?? '', options[second[index]] ?? ''],
  }))
  const alike = items.filter((item) => item.same).length
  // The first difference in question order picks the prompt. With 0, 0, 0, 1, 1 against 0, 0, 1,
  // 1, 1, four are alike and question 3 supplies it; undefined here means that every answer
  // matched.
  const differing = items.find((item) => !item.same)
  return {
    title: alike > 0 ? `${alike} 道题想在一起` : '发现了彼此的不同',
    detail: differing ? '不同的选择也值得聊聊。先从一个小分歧开始，轮流说说自己的理由。' : '每道题都选到了一起。选项一样，背后的故事也一样吗？',
    prompt: differing ? differing.prompt : '这几件事里，你最想跟我一起做哪一件？',
    items,
  }
}
