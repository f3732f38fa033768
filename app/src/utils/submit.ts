// One submission at a time: a second tap while a form's call is under way does nothing.
import { ref } from 'vue'

export function useSubmitGuard() {
  const submitTag = ref(false)
  async function guard<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (submitTag.value) return undefined
    submitTag.value = true
    try {
      return await work()
    } finally {
      submitTag.value = false
    }
  }
  return { submitTag, guard }
}
