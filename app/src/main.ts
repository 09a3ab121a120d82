import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';

// In a task of its own: loading the scripts and starting the app would otherwise block the
// thread as one long task.
setTimeout(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err) => console.error(err)),
);
