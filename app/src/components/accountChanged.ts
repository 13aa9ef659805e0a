import { useAppContext } from '@/context'

/** After a change of password or number: "修改成功" with the tick, then back to the "我的" tab. */
export function useAccountChanged(): () => void {
  const { router, platform } = useAppContext()
  return () => {
    platform.feedback.toast({ title: '修改成功', icon: 'success', duration: 1000 })
    setTimeout(() => router.showTab('/pages/me/index'), 1000)
  }
}
