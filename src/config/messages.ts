/** The message of a failure the passenger can only retry later, on every screen that has one. */
export const TRY_AGAIN_LATER = 'Algo salio mal, Intente mas tarde';
