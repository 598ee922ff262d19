export { BackButton } from './BackButton';
export { Checkbox } from './Checkbox';
export { CustomButton, type CustomButtonProps, type IconName } from './CustomButton';
export { Input, type InputProps } from './Input';
export { LoadingSpinner } from './LoadingSpinner';
export { grownHeight, useGrowingHeight } from './useGrowingHeight';
export { colors, controlColors, fonts, globalStyles } from './theme';
