/**
 * The QR code payment on the home screen: the floating button `qr`, the scan and the confirmation
 * dialog `myModal2`. Called once by the home screen's start-up.
 */
export function startQrPayment(): void {}
