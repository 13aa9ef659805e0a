import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { richTextSanitizer } from './richText.js'

/** Every HTML page the console stores passes here first, under the allow-list the app's viewer applies. */
export const sanitizeHtml = richTextSanitizer(DOMPurify(new JSDOM('').window))
