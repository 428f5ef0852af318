// Toasts, the loading indicator and dialogs, loaded on first use: none of them is needed to show
// the first screen, and their components are a good part of Ionic's weight.
import { toastController, loadingController, alertController } from '@ionic/core/components'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'

defineToast()
defineLoading()
defineAlert()

export { toastController, loadingController, alertController }
