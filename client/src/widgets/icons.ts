// Material Symbols (outlined, weight 400), inlined one by one as SVG text.
export { default as accountCircleIcon } from '@material-symbols/svg-400/outlined/account_circle.svg?raw';
export { default as arrowBackIcon } from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
export { default as brokenImageIcon } from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
export { default as cakeIcon } from '@material-symbols/svg-400/outlined/cake.svg?raw';
export { default as callIcon } from '@material-symbols/svg-400/outlined/call.svg?raw';
export { default as campaignIcon } from '@material-symbols/svg-400/outlined/campaign.svg?raw';
export { default as deleteIcon } from '@material-symbols/svg-400/outlined/delete.svg?raw';
export { default as lockIcon } from '@material-symbols/svg-400/outlined/lock.svg?raw';
export { default as logoutIcon } from '@material-symbols/svg-400/outlined/logout.svg?raw';
export { default as moreVertIcon } from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
export { default as mailIcon } from '@material-symbols/svg-400/outlined/mail.svg?raw';
export { default as personIcon } from '@material-symbols/svg-400/outlined/person.svg?raw';
export { default as personPinCircleIcon } from '@material-symbols/svg-400/outlined/person_pin_circle.svg?raw';
export { default as photoIcon } from '@material-symbols/svg-400/outlined/photo.svg?raw';
export { default as photoCameraIcon } from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
export { default as sendIcon } from '@material-symbols/svg-400/outlined/send.svg?raw';
