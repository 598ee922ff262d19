/** Stands in for an author without a picture. */
export const placeholderUserPicture: number = require('../../../assets/images/user-placeholder.png');
