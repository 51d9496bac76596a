// Pictures the widgets draw; served from src/static at /static.
export const USERPIC = '/static/images/userpic.png';
export const BACK_IMAGE = '/static/images/left.png';
export const ARROW_RIGHT_IMAGE = '/static/images/right.png';
