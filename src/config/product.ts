// The maker's addresses that the about page offers.
export const PRODUCT_LINKS = Object.freeze({
  website: 'https://quorvex.app',
  feedback: 'https://quorvex.app/feedback',
  email: 'support@quorvex.app',
  wechat: 'Quorvex',
})
