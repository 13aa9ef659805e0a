import { mergeAttributes, Node, type Extensions } from '@tiptap/core'
import Image from '@tiptap/extension-image'
import StarterKit from '@tiptap/starter-kit'

// Tiptap has no video node of its own; this one writes the same <video controls src> the app's viewer shows.
const Video = Node.create({
  name: 'video',
  group: 'block',
  atom: true,
  addAttributes: () => ({ src: { default: null } }),
  parseHTML: () => [{ tag: 'video[src]' }],
  renderHTML: ({ HTMLAttributes }) => ['video', mergeAttributes(HTMLAttributes, { controls: '' })],
})

/** What the editor may write: headings, bold, lists, links, pictures and videos, none with an inline style. */
export function richTextExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [2, 3] },
      code: false,
      codeBlock: false,
      link: { openOnClick: false, protocols: ['http', 'https'], HTMLAttributes: { target: null, rel: null } },
    }),
    Image.configure({ inline: false }),
    Video,
  ]
}
