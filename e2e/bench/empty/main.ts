// The ceiling for the app benchmark: the smallest Ionic Vue app there is — one page, one button that
// replaces the page's text — built and loaded exactly like the real app.
import { createApp, defineComponent, h, ref } from 'vue'
import { IonicVue, IonApp, IonPage, IonContent } from '@ionic/vue'
import '@ionic/vue/css/core.css'

const Page = defineComponent({
  setup() {
    const n = ref(1)
    return () =>
      h(IonApp, () =>
        h(IonPage, () =>
          h(IonContent, () => [
            h('p', { id: 'ready', 'data-n': String(n.value) }, `第${n.value}题`),
            h('button', { id: 'next', onClick: () => (n.value += 1) }, '下一题'),
          ]),
        ),
      )
  },
})

createApp(Page).use(IonicVue, { mode: 'ios' }).mount('#app')
