import DOMPurify from 'dompurify'

import { richTextSanitizer } from '../../../shared/richText'

/** Server HTML made safe to render inside the app, by the allow-list the server stores it with. */
export const sanitizeHtml = richTextSanitizer(DOMPurify())
