// Entry: registers the root component `Sentrel` with the platform.
import { registerRootComponent } from 'expo';
import Sentrel from './app/Sentrel';

registerRootComponent(Sentrel);
