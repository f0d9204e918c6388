/** The brand logo mark, shown by the sign-in and about pages. */
export const BRAND_LOGO_MARK = '/static/brand/lumvera-logo-mark.png'
