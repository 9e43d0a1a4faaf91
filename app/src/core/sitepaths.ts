// Paths on the project site that the page loads pictures from.
export const NEWS_IMAGE_PATH = '/uploads/';
export const HEAD_PATH = '/api/launcher/head/';
