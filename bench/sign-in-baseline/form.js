// The sign-in form as the app's sign-in page draws it (brand header, phone field, code field
// with its button, the submit button and the agreement line), in plain Vue render functions and
// nothing else. `onSubmit(phone, code)` runs on the button; the page given by `next` (if any)
// replaces the form once it resolves.
import { createApp, h, ref, shallowRef } from 'vue'
import './form.css'

/**
 * Builds a new vnode on each call, since Vue needs a separate one per render; currentColor takes
 * the stroke from the surrounding text colour.
 */
const tick = () =>
  h('svg', { viewBox: '0 0 12 12', 'aria-hidden': 'true' }, [
    h('path', { d: 'M2.6 6.3 5 8.6l4.4-4.9', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  ])

/**
 * The state lives in refs of this closure, not in a component's setup, so each call mounts an
 * independent form. The render function reads them, and a change to one redraws the page.
 */
export function mountSignInForm(selector, { onSubmit } = {}) {
  const phone = ref('')
  const code = ref('')
  const agreed = ref(false)
  const busy = ref(false)
  // Shallow because it holds a component: a plain ref would make the whole definition deeply
  // reactive.
  const next = shallowRef(null)
  const submit = async () => {
    // The button is never disabled, so this check is what drops a second click while the first
    // submit is pending; without a handler a click does nothing.
    if (busy.value || !onSubmit) return
    busy.value = true
    try {
      const page = await onSubmit(phone.value, code.value)
      // A handler that resolves to nothing leaves the form in place.
      if (page) next.value = page
    } finally {
      // Runs on rejection too, so the button works again after a failed sign-in while the error
      // still goes on to Vue.
      busy.value = false
    }
  }
  // The attrs are spread first, so class, value and onInput here win over any passed in. Typing
  // writes the ref, and the redraw hands the same text back as value.
  const input = (model, attrs) => h('input', { ...attrs, class: 'auth-input', value: model.value, onInput: (event) => (model.value = event.target.value) })
  const form = () =>
    h('div', { class: 'login-page' }, [
      h('header', { class: 'login-brand' }, [
        h('img', { class: 'login-brand__logo', src: '/static/brand/lumvera-logo-mark.png', alt: '' }),
        h('h1', { class: 'login-brand__name' }, 'Lumvera'),
        h('p', { class: 'login-brand__slogan' }, '遇见有缘人，开启心动之旅'),
      ]),
      h('main', { class: 'login-card' }, [
        h('label', { class: 'login-field' }, [
          h('span', { class: 'login-field__prefix' }, '+86'),
          input(phone, { type: 'tel', inputmode: 'numeric', maxlength: 11, placeholder: '请输入手机号', 'data-bench-phone': '' }),
        ]),
        h('div', { class: 'login-field' }, [
          input(code, { type: 'tel', inputmode: 'numeric', maxlength: 6, placeholder: '请输入验证码', 'data-bench-code': '' }),
          h('button', { type: 'button', class: 'auth-code-button' }, '获取验证码'),
        ]),
        h('button', { type: 'button', class: ['login-submit', busy.value && 'login-submit--busy'], 'data-bench-ready': '', onClick: submit }, busy.value ? '登录中...' : '登录 / 注册'),
        h('div', { class: 'login-agreement', onClick: () => (agreed.value = !agreed.value) }, [
          h('span', { class: 'login-agreement__box', role: 'checkbox', 'aria-checked': String(agreed.value), 'data-bench-agree': '' }, [
            h('span', { class: ['login-agreement__tick', agreed.value && 'login-agreement__tick--checked'] }, agreed.value ? [tick()] : []),
          ]),
          h('span', '我已阅读并同意'),
          h('a', { class: 'login-agreement__link auth-hit-area' }, '《用户协议》'),
          h('span', '和'),
          h('a', { class: 'login-agreement__link auth-hit-area' }, '《隐私政策》'),
        ]),
      ]),
    ])
  // Once next is set, this render swaps the form for that component within the same app.
  createApp({ render: () => (next.value ? h(next.value) : form()) }).mount(selector)
}
