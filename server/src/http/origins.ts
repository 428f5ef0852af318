/** The web views of the app on the phone: allowed to call the API, and to frame the legal pages. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'ionic://localhost']
