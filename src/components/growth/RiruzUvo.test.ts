/*
 * Plays the quizzes through the mounted lab as a user would: open a cover, choose an option and
 * press next until the result appears. A duo game has a hand-over in the middle, which must be
 * confirmed before the second player's answers can be given. Profile texts and duo prompts are
 * looked up in the quiz table, while the sentences for ties and for the duo comparison are written
 * out here.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RiruzUvo from './RiruzUvo.vue'
import { RIRUZ_UVO_QUIZZES } from './riruz-uvo'

const quizOf = (id: string) => RIRUZ_UVO_QUIZZES.find((quiz) => quiz.id === id)!
const text = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`).text()

async function answer(wrapper: VueWrapper, options: readonly number[]) {
  // One tap and one next per question. The options are looked up again on each pass because the
  // question on screen has changed. After the fifth answer the same press leads to the result, or
  // to the hand-over in a duo game.
  for (const option of options) {
    await wrapper.findAll('[data-testid="riruz-option"]')[option].trigger('click')
    await wrapper.get('[data-testid="riruz-next"]').trigger('click')
  }
}

async function open(id: string) {
  const wrapper = mount(RiruzUvo)
  await wrapper.get(`[data-quiz="${id}"]`).trigger('click')
  return wrapper
}

describe('RiruzUvo', () => {
  it('lists the three quizzes with their kinds and counts', () => {
    const wrapper = mount(RiruzUvo)
    expect(wrapper.text()).toContain('今天，想了解谁？')
    const covers = wrapper.findAll('.riruz__cover')
    expect(covers.map((cover) => cover.get('.riruz__cover-meta').text())).toEqual(['单人测试 · 5 题', '单人测试 · 5 题', '双人轮答 · 5 题'])
    expect(covers.map((cover) => cover.get('.riruz__cover-go').text())).toEqual(['开始测试\u3000→', '开始测试\u3000→', '一起试试\u3000→'])
    for (const quiz of RIRUZ_UVO_QUIZZES) {
      expect(quiz.title).toHaveLength(4)
      expect(quiz.questions).toHaveLength(5)
      // In the single quizzes an option's position is also the number of the profile it counts
      // for, so three options must face three profiles.
      for (const [, options] of quiz.questions) expect(options).toHaveLength(quiz.id === 'duo' ? 2 : 3)
      if (quiz.id !== 'duo') for (const [name] of quiz.results!) expect(name).toHaveLength(2)
    }
  })

  it('names a tie of the top two results, in result order', async () => {
    const wrapper = await open('care')
    // Counts are 2, 2 and 1, so the first two profiles share the top and both names go into the
    // title.
    await answer(wrapper, [0, 0, 1, 1, 2])
    const [first, second] = quizOf('care').results!
    expect(text(wrapper, 'riruz-result-title')).toBe(`${first[0]}与${second[0]}并重`)
    expect(text(wrapper, 'riruz-result-detail')).toBe('你的选择在两种偏好之间很均衡。回想一次特别自在的相处，看看当时是哪一点打动了你。')
    expect(text(wrapper, 'riruz-result-prompt')).toBe('做什么事时，你最能感受到我在乎你？')
    // Whitespace is stripped so that the spacing between name and count in the markup does not
    // matter.
    expect(wrapper.findAll('[data-testid="riruz-score"]').map((row) => row.text().replace(/\s+/g, ''))).toEqual([`${first[0]}2题`, `${second[0]}2题`, `${quizOf('care').results![2][0]}1题`])
  })

  it('gives a single winner its own title, detail and prompt, and the pace tie its own prompt', async () => {
    const wrapper = await open('pace')
    // Counts are 1, 1 and 3: the third profile leads alone.
    await answer(wrapper, [2, 2, 2, 0, 1])
    const [, title, detail, prompt] = quizOf('pace').results![2]
    expect([text(wrapper, 'riruz-result-title'), text(wrapper, 'riruz-result-detail'), text(wrapper, 'riruz-result-prompt')]).toEqual([title, detail, prompt])
    await wrapper.get('[data-testid="riruz-again"]').trigger('click')
    expect(text(wrapper, 'riruz-progress')).toBe('1 / 5')
    // Counts are 2, 2 and 1 again, but this quiz is not 'care', so the tie takes the other prompt.
    await answer(wrapper, [0, 1, 0, 1, 2])
    expect(text(wrapper, 'riruz-result-prompt')).toBe('如果由你安排，我们下一次见面会是什么样子？')
  })

  // The prompt comes from the first question answered differently: question 1 when nothing
  // matches, question 3 when only the third differs. With five matches there is no such question
  // and a fixed prompt is used.
  it.each([
    ['all alike', [0, 1, 0, 1, 0], [0, 1, 0, 1, 0], '5 道题想在一起', '每道题都选到了一起。选项一样，背后的故事也一样吗？', '这几件事里，你最想跟我一起做哪一件？'],
    ['none alike', [0, 0, 0, 0, 0], [1, 1, 1, 1, 1], '发现了彼此的不同', '不同的选择也值得聊聊。先从一个小分歧开始，轮流说说自己的理由。', quizOf('duo').questions[0][2]],
    ['the third differing', [0, 0, 0, 1, 1], [0, 0, 1, 1, 1], '4 道题想在一起', '不同的选择也值得聊聊。先从一个小分歧开始，轮流说说自己的理由。', quizOf('duo').questions[2][2]],
  ])('compares a duo game with %s', async (_name, first, second, title, detail, prompt) => {
    const wrapper = await open('duo')
    expect(wrapper.text()).toContain('答完后交给第二位，你的选择将在两人完成后揭晓。')
    // Stops at the last question, so the button's changed label can be read before it is pressed.
    await answer(wrapper, first.slice(0, 4))
    expect(text(wrapper, 'riruz-next')).toBe('完成，交给对方')
    await answer(wrapper, first.slice(4))
    await wrapper.get('[data-testid="riruz-ready"]').trigger('click')
    // The second player is back at question 1, where the button says next again.
    expect(text(wrapper, 'riruz-next')).toBe('下一题')
    await answer(wrapper, second)
    expect(wrapper.text()).toContain('你们的默契清单')
    expect([text(wrapper, 'riruz-result-title'), text(wrapper, 'riruz-result-detail'), text(wrapper, 'riruz-result-prompt')]).toEqual([title, detail, prompt])
    const firstItem = wrapper.findAll('[data-testid="riruz-item"]')[0].text()
    const options = quizOf('duo').questions[0][1]
    expect(firstItem).toContain(`第一位\u3000${options[first[0]]}`)
    expect(firstItem).toContain(`第二位\u3000${options[second[0]]}`)
  })

  it('goes back a question keeping the answers, and replaces only the changed one', async () => {
    const wrapper = await open('care')
    // Two answers lead to question 3, so going back lands on question 2 with its third option
    // still pressed.
    await answer(wrapper, [2, 2])
    await wrapper.get('[data-testid="riruz-previous"]').trigger('click')
    expect(text(wrapper, 'riruz-progress')).toBe('2 / 5')
    expect(wrapper.findAll('[data-testid="riruz-option"]').map((option) => option.attributes('aria-pressed'))).toEqual(['false', 'false', 'true'])
    // Overwrites question 2 and moves on to question 3; the answer to question 1 is not given
    // again.
    await answer(wrapper, [0])
    await answer(wrapper, [2, 2, 2])
    // 2, 0, 2, 2, 2: the third result by four answers, and the changed one counted for the first.
    expect(wrapper.findAll('[data-testid="riruz-score"]').map((row) => row.get('.riruz__score-count').text())).toEqual(['1 题', '0 题', '4 题'])
  })

  it('hides the first player’s answers at the hand-over: the second starts at question 1 with nothing chosen', async () => {
    const wrapper = await open('duo')
    // The same option is chosen throughout, so an answer leaking to the second player would show
    // as a pressed button.
    await answer(wrapper, [1, 1, 1, 1, 1])
    expect(wrapper.text()).toContain('第一位的选择已隐藏。请把手机交给对方，独立完成相同的 5 道题，再一起揭晓答案。')
    expect(wrapper.find('[data-testid="riruz-option"]').exists()).toBe(false)
    await wrapper.get('[data-testid="riruz-ready"]').trigger('click')
    expect(text(wrapper, 'riruz-progress')).toBe('1 / 5')
    expect(wrapper.text()).toContain('第二位作答')
    expect(wrapper.findAll('[data-testid="riruz-option"]').every((option) => option.attributes('aria-pressed') === 'false')).toBe(true)
    // An empty string is how a set boolean attribute reads: next stays locked until an option is
    // chosen.
    expect(wrapper.get('[data-testid="riruz-next"]').attributes('disabled')).toBe('')
    await wrapper.get('[data-testid="riruz-back"]').trigger('click')
    expect(wrapper.text()).toContain('今天，想了解谁？')
  })
})
