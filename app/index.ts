import './src/polyfills';
import './src/startEarly';
import './src/boot';
