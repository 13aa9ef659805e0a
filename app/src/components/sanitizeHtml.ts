import DOMPurify from 'dompurify'

// the server's own allow-list, so that a page is judged alike whichever side renders it
import { richTextSanitizer } from '../../../server/src/content/richText'

/** Server HTML made safe to render inside the app, by the allow-list the server stores it with. */
export const sanitizeHtml = richTextSanitizer(DOMPurify())
