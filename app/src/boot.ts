// Phones run the app's modules at once, as one bundle.
import './main';
