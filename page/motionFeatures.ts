// The animation features of the whole page, fetched apart from the first frame's code.
export { domAnimation as default } from 'motion/react';
