// The bare sign-in page: the app's sign-in form and styles, and nothing of the app.
import { mountSignInForm } from './form.js'

mountSignInForm('#app')
