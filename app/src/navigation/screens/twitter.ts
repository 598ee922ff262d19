// The friend finder and the verification, one chunk on the web.
export { TwitterModal } from '../../features/twitter/TwitterModal';
export { VerifyTwitterModal } from '../../features/twitter/VerifyTwitterModal';
