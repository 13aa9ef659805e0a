import { usePlatform } from '@/context'

/** The screens' usual message: the text alone, for 2000 ms. */
export function useMessage(): (text: string) => void {
  const { feedback } = usePlatform()
  return (text) => {
    // an answer without a message has nothing to say
    if (text) feedback.toast({ title: text, icon: 'none', duration: 2000 })
  }
}
