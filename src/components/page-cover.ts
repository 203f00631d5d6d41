// What every overlay that covers its page shares: its shown state `show`, the route of its page read once when
// it is created, and a report to `app.maskMoveCircle` at each change of `show` (also a hide when it goes away
// while shown). The overlay changes `show` only through `setShow`.
import { defineComponent } from 'vue'
import { appOf } from './app.ts'

export const pageCover = defineComponent({
  data: () => ({ show: false, route: '' }),
  created() {
    this.route = appOf(this).getRoute()
  },
  beforeUnmount() {
    this.setShow(false)
  },
  methods: {
    setShow(show: boolean) {
      if (this.show === show) return
      this.show = show
      appOf(this).maskMoveCircle(show, this.route)
    },
  },
})
