import DOMPurify from 'dompurify'

// Markup an announcement may carry: text formatting, links, images and simple layout; no scripts,
// frames, forms, style sheets or event handlers. No `style` or `class` either: either can pin a link
// over the whole window (`position: fixed`, or a class of the app's own such as an overlay's).
const ALLOWED_TAGS = [
  'a', 'b', 'br', 'div', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p',
  'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'color', 'align', 'colspan', 'rowspan']

let hooked = false

/**
 * HTML from the content host made safe to show with v-html: only the tags and attributes above,
 * links to http(s), mailto and tel only, and every link opens outside the page.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|\.{0,2}\/|#)/i,
    ADD_ATTR: ['target'],
  })
}
